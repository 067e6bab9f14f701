/** What a list control can be told once its load has ended: the refresher, the endless-scroll loader. */
export interface Completable {
  complete(): Promise<void> | void;
}

/**
 * Which page ends a list: 'short' one of fewer entries than a full page, 'empty' only one without
 * entries, 'not-full' any page but one of exactly the full size.
 */
export type PagedListEnd = 'short' | 'empty' | 'not-full';

/** The rules a screen gives its list; each screen states its own. */
export interface PagedListRules {
  /** Entries in a full page. */
  size: number;
  /** Asks for a page. */
  fetch: (page: number, size: number) => Promise<unknown>;
  /** The entries of a reply; by default the reply itself. Anything but a list counts as an empty page. */
  entries?: (data: unknown) => unknown;
  /** Default 'short'. */
  endsOn?: PagedListEnd;
  /**
   * A request that fails without a reply: 'retry' (the default) leaves the list as it was, so the
   * next signal asks for the same page again; 'stay-loading' keeps it loading until a restart.
   */
  onFailure?: 'retry' | 'stay-loading';
  /** Told every time `list` is replaced. */
  changed?: (list: readonly unknown[]) => void;
}

/** A list read page by page from `page` 1, one request at a time, ending as its rules say. */
export class PagedList<T> {
  page = 1;
  isLoading = false;
  isFinish = false;
  /** The next reply replaces the list instead of extending it. */
  replaceNext = false;
  private entries: T[] = [];
  /** Bumped by a restart, so that a reply to a request from before it is dropped. */
  private generation = 0;
  private restartAfter: (() => void) | null = null;

  readonly size: number;

  constructor(private readonly rules: PagedListRules) {
    this.size = rules.size;
  }

  get list(): T[] {
    return this.entries;
  }

  set list(entries: T[]) {
    this.entries = entries;
    this.rules.changed?.(entries);
  }

  /** Loads the next page; `complete` runs once it has ended, also when nothing was sent. */
  async load(complete?: () => void): Promise<void> {
    if (this.isLoading || this.isFinish) {
      complete?.();
      return;
    }
    const generation = this.generation;
    this.isLoading = true;
    let failed = false;
    let data: unknown;
    try {
      data = await this.rules.fetch(this.page, this.size);
    } catch {
      failed = true;
    }
    if (!failed && generation === this.generation) this.take(data);
    if (!failed || this.rules.onFailure !== 'stay-loading') this.isLoading = false;
    complete?.();
    const restart = this.restartAfter;
    this.restartAfter = null;
    if (restart) await this.load(restart);
  }

  /** Page 1 next, with an empty list; a page still on its way lands in it. */
  reset(): void {
    this.page = 1;
    this.isFinish = false;
    this.list = [];
  }

  /** As `reset`, and a page still on its way is dropped when it arrives. */
  drop(): void {
    this.generation += 1;
    this.reset();
  }

  /**
   * Starts over from page 1 with an empty list. A page still on its way is dropped when it arrives
   * and page 1 is asked for then, so the list never mixes an old page into the new one.
   */
  restart(complete?: () => void): Promise<void> {
    this.drop();
    if (!this.isLoading) return this.load(complete);
    const previous = this.restartAfter;
    this.restartAfter = () => {
      previous?.();
      complete?.();
    };
    return Promise.resolve();
  }

  private take(data: unknown): void {
    if (this.replaceNext) {
      this.replaceNext = false;
      this.list = [];
    }
    const found = this.rules.entries ? this.rules.entries(data) : data;
    const entries = Array.isArray(found) ? (found as T[]) : [];
    if (entries.length > 0) this.list = [...this.list, ...entries];
    if (this.ends(entries.length)) this.isFinish = true;
    else this.page += 1;
  }

  private ends(count: number): boolean {
    const rule = this.rules.endsOn;
    if (rule === 'empty') return count === 0;
    return rule === 'not-full' ? count !== this.size : count < this.size;
  }
}
