import { SqlError } from '../platform/sql-driver';

/**
 * The failure of a storage operation. `code` and `detail` are the database's own result code and
 * message; `message` is both as JSON text, the form in which callers log or pass the error on.
 */
export class DatabaseError extends Error {
  constructor(
    readonly detail: string,
    readonly code: string,
  ) {
    super(JSON.stringify({ message: detail, code }));
    this.name = 'DatabaseError';
  }

  /** The database error as a plain object: what `message` holds as text. */
  toJSON(): { message: string; code: string } {
    return { message: this.detail, code: this.code };
  }

  /** Any thrown value as a `DatabaseError`; one already is passes through unchanged. */
  static from(error: unknown): DatabaseError {
    if (error instanceof DatabaseError) return error;
    const sql = SqlError.from(error);
    return new DatabaseError(sql.message, sql.code);
  }
}

/** Runs an operation so that any failure reaches the caller as a `DatabaseError`. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw DatabaseError.from(error);
  }
}
