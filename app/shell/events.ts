/**
 * @module shell/events
 * App-wide named events raised on a module object ("lang.load" on `init`,
 * "RecordedImageCount" and "connected" on `control`). The hub is typed by its owner's map of
 * event names to details, so a misspelt name or a wrong detail does not compile. Every
 * subscription returns its disposer.
 */

export class EventHub<M extends object> {
  private readonly listeners = new Map<keyof M, Set<(detail: never) => void>>();

  on<K extends keyof M>(name: K, fn: (detail: M[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  /** one event only */
  once<K extends keyof M>(name: K, fn: (detail: M[K]) => void): () => void {
    const off = this.on(name, (d) => {
      off();
      fn(d);
    });
    return off;
  }

  emit<K extends keyof M>(name: K, detail: M[K]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as (d: M[K]) => void)(detail);
  }

  clear(): void {
    this.listeners.clear();
  }
}
