/**
 * @module shell/events
 * App-wide named events raised on a module object ("lang.load" on `init`,
 * "RecordedImageCount" on `control`). Every subscription returns its disposer.
 */

export class EventHub<D> {
  private readonly listeners = new Map<string, Set<(detail: D) => void>>();

  on(name: string, fn: (detail: D) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  /** one event only */
  once(name: string, fn: (detail: D) => void): () => void {
    const off = this.on(name, (d) => {
      off();
      fn(d);
    });
    return off;
  }

  emit(name: string, detail: D): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(detail);
  }

  clear(): void {
    this.listeners.clear();
  }
}
