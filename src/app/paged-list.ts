import type { PageResult } from '../storage/offline-db';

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
}
