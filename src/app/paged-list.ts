import type { PageResult } from '../storage/offline-db';

/** The completion handle of Ionic's refresher and load-more controls. */
export interface Completable {
  complete(): Promise<void> | void;
}

/** Where a list screen keeps the pages it shows (an Angular signal serves). */
export interface PageHolder<T> {
  (): PageResult<T> | null;
  set(value: PageResult<T> | null): void;
}

/**
 * A list shown page by page: a first page replaces the list, a further page is appended.
 * Every request that replaces the list takes a ticket; only the newest ticket issued may change
 * the list, so a slow answer to an older request never overwrites a newer list, and a further
 * page never lands on the list that replaced the one it was asked for.
 */
export class PagedList<T> {
  /** The index of the next page to request. */
  offset = 1;
  private ticket = 0;

  constructor(
    readonly page: PageHolder<T>,
    /** Turns a page's rows into the list's entries (dropping or wrapping the unreadable). */
    private readonly prepare: (data: unknown[]) => T[],
  ) {}

  /**
   * Reads a first page and shows it in place of the list, unless a newer request was issued
   * meanwhile. Delivers the entries shown, or null for an answer that came too late; a failed
   * read rejects and leaves the list as it was.
   */
  async loadFirst(read: () => Promise<PageResult<unknown>>): Promise<T[] | null> {
    const ticket = ++this.ticket;
    const page = await read();
    if (ticket !== this.ticket) return null;
    const data = this.prepare(page.data);
    this.page.set({ last_page: page.last_page, data });
    this.offset = 1;
    return data;
  }

  /**
   * Reads the page at `offset` and appends it, unless the list was replaced (or replacing
   * began) meanwhile. Delivers the entries appended, or null when none were; a failed read
   * rejects and leaves the list as it was.
   */
  async loadMore(read: (offset: number) => Promise<PageResult<unknown>>): Promise<T[] | null> {
    const ticket = this.ticket;
    const offset = this.offset;
    const page = await read(offset);
    const shown = this.page();
    if (ticket !== this.ticket || !shown) return null;
    const data = this.prepare(page.data);
    this.page.set({ last_page: page.last_page, data: [...shown.data, ...data] });
    this.offset = offset + 1;
    return data;
  }

  /**
   * Reads again every page the list holds (the first and each further one loaded), and shows
   * them in place of the list, which keeps its length, so a screen keeps its place in it. Under
   * the same rule as `loadFirst`: delivers the entries shown, or null for a late answer; a failed
   * read rejects and leaves the list as it was.
   */
  async reload(read: (offset?: number) => Promise<PageResult<unknown>>): Promise<T[] | null> {
    const ticket = ++this.ticket;
    const offset = this.offset;
    const pages = await Promise.all(
      Array.from({ length: Math.max(1, offset) }, (_, index) =>
        index === 0 ? read() : read(index),
      ),
    );
    if (ticket !== this.ticket) return null;
    const data = pages.flatMap((page) => this.prepare(page.data));
    this.page.set({ last_page: pages[pages.length - 1].last_page, data });
    this.offset = Math.max(1, offset);
    return data;
  }
}
