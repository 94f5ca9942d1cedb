import type Database from 'better-sqlite3';
import { SHARED } from './schema';
import type { Sequence } from './sequence';

/** The option lists, each sent whole as the block of its name. */
export type ListName = 'canvas' | 'options' | 'objectives' | 'concerns';

/** Where each list lives; only the concerns are a constituency's own. */
const LISTS: Record<ListName, { table: string; order: string; own: boolean }> = {
  canvas: { table: 'canvas_options', order: 'position', own: false },
  options: { table: 'general_options', order: 'id', own: false },
  objectives: { table: 'objectives', order: 'position', own: false },
  concerns: { table: 'concerns', order: 'position', own: true },
};

export type ListRecord = Record<string, unknown>;

/** The option lists and the concerns, each with the number of its last change. */
export class ListStore {
  constructor(
    private readonly db: Database.Database,
    private readonly sequence?: Sequence,
  ) {}

  /** The number of the list's last change as a constituency sees it; 0 for a list never written. */
  version(list: ListName, constituencyId: number): number {
    const key = LISTS[list].own ? constituencyId : SHARED;
    const version = this.db
      .prepare('SELECT version FROM list_versions WHERE list = ? AND constituency_id = ?')
      .pluck()
      .get(list, key) as number | undefined;
    return version ?? 0;
  }

  /** The list's records in their order; `numbered`, each carrying the list's `version`. */
  records(list: ListName, constituencyId: number, numbered: boolean): ListRecord[] {
    const { table, order, own } = LISTS[list];
    const version = this.version(list, constituencyId);
    const rows = (
      own
        ? this.db
            .prepare(`SELECT data FROM ${table} WHERE constituency_id = ? ORDER BY ${order}`)
            .pluck()
            .all(constituencyId)
        : this.db.prepare(`SELECT data FROM ${table} ORDER BY ${order}`).pluck().all()
    ) as string[];
    return rows.map((data) => {
      const record = JSON.parse(data) as ListRecord;
      return numbered ? { ...record, version } : record;
    });
  }

  /** Adds records to the end of a list, as one change of it. Throws on a read-only store. */
  append(list: ListName, constituencyId: number, records: object[]): void {
    if (!this.sequence) throw new Error('The option lists are read-only here.');
    const { table, own } = LISTS[list];
    const insert = own
      ? this.db.prepare(`INSERT INTO ${table} (constituency_id, data) VALUES (?, ?)`)
      : this.db.prepare(`INSERT INTO ${table} (data) VALUES (?)`);
    for (const record of records) {
      if (own) insert.run(constituencyId, JSON.stringify(record));
      else insert.run(JSON.stringify(record));
    }
    this.db
      .prepare(
        `INSERT INTO list_versions (list, constituency_id, version) VALUES (?, ?, ?)
         ON CONFLICT (list, constituency_id) DO UPDATE SET version = excluded.version`,
      )
      .run(list, own ? constituencyId : SHARED, this.sequence.next());
  }
}
