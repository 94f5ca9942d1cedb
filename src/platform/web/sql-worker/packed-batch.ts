import { SqlError, type SqlBoundBatch, type SqlJsStatement } from '../../sql-driver';
import {
  NULL_VALUE,
  NUMBER_VALUE,
  TEXT_VALUE,
  type PackedBatch,
  type PackedRows,
} from '../packed-rows';
import type { Engine } from './engine';

/** The parts of the engine's module a packed batch binds with. */
interface EngineCalls {
  _malloc(size: number): number;
  _free(pointer: number): void;
  _sqlite3_bind_text(
    statement: number,
    position: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
}

/** The parts of a statement of the engine that a packed batch binds with. */
interface EngineStatement {
  stmt: number;
  db: { handleError(code: number): unknown };
  bindNumber(value: number, position: number): boolean;
  bindNull(position: number): boolean;
}

/** SQLite keeps no copy of a text bound so: the batch's bytes stay put until it has run. */
const SQLITE_STATIC = 0;
/**
 * Texts of a batch up to this size go into one place of the engine's memory kept from batch to
 * batch: a place taken and given back for every batch, among SQLite's own allocations, made the
 * engine's memory grow over repeated syncs. Batches run one at a time (each within one call).
 */
const KEPT_TEXTS = 8 * 1024 * 1024;
const keptTexts = new WeakMap<Engine, { pointer: number; size: number }>();

/**
 * A packed batch ready to run on the engine: its texts are copied into the engine's memory once,
 * as the first row is bound, and bound where they lie, without a string per value; numbers and
 * nulls are bound as the engine binds them. Fails, before any row is bound, when the packed rows
 * do not add up (a kind unknown, counts or ends that do not match).
 */
export function packedBatch(engine: Engine, step: PackedBatch): SqlBoundBatch {
  checked(step.packed);
  return new EngineBatch(engine, step.sql, step.packed);
}

function checked(packed: PackedRows): void {
  const { columns, kinds, numbers, bytes, ends } = packed;
  const fails = (why: string) => new SqlError(`a packed batch ${why}`, 'SQLITE_MISUSE');
  if (!Number.isSafeInteger(columns) || columns < 1 || kinds.length % columns !== 0)
    throw fails('has no whole rows');
  let numberCount = 0;
  let textCount = 0;
  for (const kind of kinds) {
    if (kind === NUMBER_VALUE) numberCount++;
    else if (kind === TEXT_VALUE) textCount++;
    else if (kind !== NULL_VALUE) throw fails(`holds a value of unknown kind ${kind}`);
  }
  if (numberCount !== numbers.length) throw fails('holds other numbers than it says');
  if (textCount !== ends.length) throw fails('holds other texts than it says');
  let start = 0;
  for (const end of ends) {
    if (end < start || end > bytes.length) throw fails('holds a text outside its bytes');
    start = end;
  }
}

class EngineBatch implements SqlBoundBatch {
  readonly count: number;
  private readonly calls: EngineCalls;
  /** Where the texts' bytes lie in the engine's memory; 0 until the first row is bound. */
  private texts = 0;
  /** The texts' place is this batch's own, given back by `release`. */
  private owned = false;
  private nextRow = 0;
  private nextNumber = 0;
  private nextText = 0;
  private textStart = 0;

  constructor(
    private readonly engine: Engine,
    readonly sql: string,
    private readonly packed: PackedRows,
  ) {
    this.count = packed.kinds.length / packed.columns;
    this.calls = engine.SQL as unknown as EngineCalls;
  }

  bind(statement: SqlJsStatement, row: number): void {
    if (row !== this.nextRow) throw new SqlError('packed rows are bound in order', 'SQLITE_MISUSE');
    this.nextRow++;
    const { columns, kinds, numbers, bytes, ends } = this.packed;
    const bound = statement as unknown as EngineStatement;
    if (this.texts === 0) this.copyTexts(bytes);
    for (let column = 0, cell = row * columns; column < columns; column++, cell++) {
      const position = column + 1;
      const kind = kinds[cell];
      if (kind === NUMBER_VALUE) {
        bound.bindNumber(numbers[this.nextNumber++], position);
      } else if (kind === TEXT_VALUE) {
        const end = ends[this.nextText++];
        bound.db.handleError(
          this.calls._sqlite3_bind_text(
            bound.stmt,
            position,
            this.texts + this.textStart,
            end - this.textStart,
            SQLITE_STATIC,
          ),
        );
        this.textStart = end;
      } else {
        bound.bindNull(position);
      }
    }
  }

  release(): void {
    if (this.owned) this.calls._free(this.texts);
    this.texts = 0;
    this.owned = false;
  }

  private copyTexts(bytes: Uint8Array): void {
    // One byte more than the texts: an empty text then still has an address, and so is bound as
    // an empty text, not as NULL.
    const size = bytes.length + 1;
    const pointer = size <= KEPT_TEXTS ? this.keptPlace(size) : this.calls._malloc(size);
    if (!pointer) throw new SqlError('out of memory for a batch of rows', 'SQLITE_NOMEM');
    this.owned = size > KEPT_TEXTS;
    // The heap may have grown with the allocation: its buffer is taken after it.
    new Uint8Array(this.engine.memory.buffer, pointer, bytes.length).set(bytes);
    this.texts = pointer;
  }

  /** The kept place for texts, made larger (with room to spare) when it is too small; 0 if not. */
  private keptPlace(size: number): number {
    const kept = keptTexts.get(this.engine);
    if (kept && kept.size >= size) return kept.pointer;
    if (kept) this.calls._free(kept.pointer);
    keptTexts.delete(this.engine);
    const larger = Math.min(KEPT_TEXTS, Math.ceil(size * 1.25));
    const pointer = this.calls._malloc(larger);
    if (pointer) keptTexts.set(this.engine, { pointer, size: larger });
    return pointer;
  }
}
