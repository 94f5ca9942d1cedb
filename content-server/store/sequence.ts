import type Database from 'better-sqlite3';
import { newEpoch } from './schema';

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

  /**
   * Gives the data set a new identity, as when it was made anew: every cursor handed out before
   * names another data set, so every phone's next download lists the directory from the start.
   */
  renew(): void {
    this.db.prepare('UPDATE directory_state SET epoch = ?').run(newEpoch());
  }

  /** The data set's identity and the number of its last change. */
  state(): { epoch: string; sequence: number } {
    return this.db.prepare('SELECT epoch, sequence FROM directory_state').get() as {
      epoch: string;
      sequence: number;
    };
  }
}
