/** What a list control can be told once its load has ended: the refresher, the endless-scroll loader. */
export interface Completable {
  complete(): Promise<void> | void;
}

/**
 * A list read page by page, one request at a time, that ends with the first page holding fewer
 * entries than a full one; a reply that is not a list counts as an empty page. A request that fails
 * without a reply changes nothing, so the next signal asks for the same page again.
 */
export class PagedList<T> {
  page = 1;
  loading = false;
  finish = false;
  items: T[] = [];
  /** Bumped by a restart, so that a reply to a request from before it is dropped. */
  private generation = 0;
  private restartAfter: (() => void) | null = null;

  constructor(
    readonly size: number,
    private readonly fetch: (page: number, size: number) => Promise<unknown>,
  ) {}

  /** Loads the next page; `complete` runs once it has ended, also when nothing was sent. */
  async load(complete?: () => void): Promise<void> {
    if (this.loading || this.finish) {
      complete?.();
      return;
    }
    const generation = this.generation;
    this.loading = true;
    try {
      const data = await this.fetch(this.page, this.size);
      if (generation === this.generation) this.take(Array.isArray(data) ? (data as T[]) : []);
    } catch {
      // no reply: the same page is asked for again on the next signal
    } finally {
      this.loading = false;
      complete?.();
    }
    const restart = this.restartAfter;
    this.restartAfter = null;
    if (restart) await this.load(restart);
  }

  /**
   * Starts over from page 1 with an empty list. A page still on its way is dropped when it arrives
   * and page 1 is asked for then, so the list never mixes an old page into the new one.
   */
  restart(complete?: () => void): Promise<void> {
    this.generation += 1;
    this.page = 1;
    this.finish = false;
    this.items = [];
    if (!this.loading) return this.load(complete);
    const previous = this.restartAfter;
    this.restartAfter = () => {
      previous?.();
      complete?.();
    };
    return Promise.resolve();
  }

  private take(entries: T[]): void {
    this.items = [...this.items, ...entries];
    if (entries.length < this.size) this.finish = true;
    else this.page += 1;
  }
}
