/**
 * @module host/pages
 * The pages and their open connections to the host, so that what a page opened is closed when
 * the page has gone, and kept for it while its connection is only broken.
 */

/**
 * The pages and their open connections. A page that closed its connection has gone (reloaded,
 * closed): what it opened is closed once its queued calls have run. A connection that broke
 * without a close may come back (the page reconnects with the same name): its page keeps what
 * it opened for a grace time.
 */
export class PageConnections {
  private readonly open = new Map<string, number>();
  private readonly waiting = new Map<string, NodeJS.Timeout>();

  constructor(private readonly graceMs: number, private readonly gone: (page: string) => void) {}

  connected(page: string): void {
    this.open.set(page, (this.open.get(page) ?? 0) + 1);
    clearTimeout(this.waiting.get(page));
    this.waiting.delete(page);
  }

  /** A connection of the page has ended and its calls have run; `closed`: by the page itself. */
  disconnected(page: string, closed: boolean): void {
    const left = (this.open.get(page) ?? 1) - 1;
    if (left > 0) {
      this.open.set(page, left);
      return;
    }
    this.open.delete(page);
    if (closed) {
      this.gone(page);
      return;
    }
    clearTimeout(this.waiting.get(page));
    const timer = setTimeout(() => {
      this.waiting.delete(page);
      if (!this.open.has(page)) this.gone(page);
    }, this.graceMs);
    timer.unref();
    this.waiting.set(page, timer);
  }

  stop(): void {
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
  }
}
