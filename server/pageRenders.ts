// The back office's pages are rendered one at a time, each in its own turn of the event loop,
// so that a phone's call waits at most one rendering, however many pages are asked at once.
// A page asked again before anything changed is the rendering already made.

// Renderings kept, one per page number, until the data changes.
const KEPT_PAGES = 50;
// Pages waiting for their turn; beyond, the asker is told to come back.
const MAX_WAITING = 200;

export class PageRenders {
  private readonly kept = new Map<string, string>();
  private keptFor = -1;
  private readonly waiting: (() => void)[] = [];
  private running = false;

  /**
   * The page under `key` for the data at `version`: the kept rendering, or a new one made in
   * its turn; undefined when too many pages are waiting.
   */
  render(key: string, version: number, make: () => string): Promise<string | undefined> {
    if (this.keptFor === version) {
      const html = this.kept.get(key);
      if (html !== undefined) return Promise.resolve(html);
    }
    if (this.waiting.length >= MAX_WAITING) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting.push(() => {
        if (this.keptFor !== version) {
          this.kept.clear();
          this.keptFor = version;
        }
        let html = this.kept.get(key);
        if (html === undefined) {
          html = make();
          if (this.kept.size < KEPT_PAGES) this.kept.set(key, html);
        }
        resolve(html);
      });
      this.runNext();
    });
  }

  private runNext(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.running = true;
    setImmediate(() => {
      try {
        next();
      } finally {
        this.running = false;
        this.runNext();
      }
    });
  }
}
