import type Database from 'better-sqlite3';

/** The data set's identity and change counter: one number for every change, in any constituency. */
export class Sequence {
  constructor(private readonly db: Database.Database) {}

  /** The number of the next change; the caller's transaction keeps it only if it commits. */
  next(): number {
    return this.db
      .prepare('UPDATE directory_state SET sequence = sequence + 1 RETURNING sequence')
      .pluck()
      .get() as number;
  }

  /** The data set's identity and the number of its last change. */
  state(): { epoch: string; sequence: number } {
    return this.db.prepare('SELECT epoch, sequence FROM directory_state').get() as {
      epoch: string;
      sequence: number;
    };
  }
}
