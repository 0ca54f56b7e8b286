/** @module sim/timers Real-time timers owned by one simulator, all cancelled together when it closes. */

export class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  timeout(ms: number, fn: () => void): () => void {
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return () => {
      clearTimeout(handle);
      this.pending.delete(handle);
    };
  }

  get size(): number {
    return this.pending.size;
  }

  clearAll(): void {
    for (const h of this.pending) clearTimeout(h);
    this.pending.clear();
  }
}
