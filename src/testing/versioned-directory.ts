import type { MemberRecord } from '../members/member-record';
import type { Answer, SeenRequest } from './recording-server';
import { member } from './members-fixture';

/**
 * A directory on a server that keeps versions, answering the member download as the versioned
 * protocol says: the changes after the cursor in pages, with removals. Only what the phone's
 * tests need: one constituency, numbers from 1.
 */
export class VersionedDirectory {
  private number = 0;
  private readonly members = new Map<number, MemberRecord>();
  private readonly removals: { id: number; version: number }[] = [];
  /** The other blocks, sent with the first page of a listing from the start. */
  canvas = [{ id: 1, name: 'Supporter', color: '#00aa00' }];

  constructor(count: number) {
    for (let n = 1; n <= count; n++) this.put(member(n));
  }

  /** Adds or changes a member, giving it the next number. */
  put(record: MemberRecord): void {
    const version = ++this.number;
    this.members.set(Number(record.id), { ...record, version });
  }

  remove(id: number): void {
    this.members.delete(id);
    this.removals.push({ id, version: ++this.number });
  }

  get(id: number): MemberRecord | undefined {
    return this.members.get(id);
  }

  /** The answer to a GET of "data/sync"; null for other requests. */
  answer(request: SeenRequest): Answer | null {
    const url = new URL(request.path, 'http://server');
    if (url.pathname !== '/api/data/sync') return null;
    const cursorText = url.searchParams.get('cursor');
    if (cursorText === null) return null;
    const limit = Number(url.searchParams.get('limit') ?? 100);
    const from = /^v\d+$/.test(cursorText) ? Number(cursorText.slice(1)) : -1;
    const reset = from < 0 || from > this.number;
    const after = reset ? 0 : from;
    const changed = [...this.members.values()]
      .filter((m) => Number(m.version) > after)
      .sort((a, b) => Number(a.version) - Number(b.version));
    const page = changed.slice(0, limit);
    const last = page.length === limit ? Number(page[page.length - 1].version) : this.number;
    const removed = reset
      ? []
      : this.removals.filter((r) => r.version > after && r.version <= last).map((r) => r.id);
    const block = {
      table: 'members',
      data: page,
      cursor: `v${last}`,
      more: last < this.number,
      reset: reset,
      removed,
    };
    const blocks: unknown[] = [block];
    if (after === 0) blocks.push({ table: 'canvas', data: this.canvas });
    return { body: JSON.stringify(blocks) };
  }
}
