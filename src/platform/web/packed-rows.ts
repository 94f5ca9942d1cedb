import {
  isBatch,
  isRowSource,
  ROW_SOURCE_PART,
  type SqlBatch,
  type SqlRowSource,
  type SqlStatement,
  type SqlStep,
  type SqlValue,
} from '../sql-driver';

// The rows of a batch as they travel to the database worker: typed arrays whose buffers are
// handed over rather than copied. A batch of text rows sent as arrays of strings becomes, in the
// worker, one string per value, made by the message's reader straight into the part of the heap
// that only a full collection frees (big messages are read that way), and the engine then copies
// each string once more into its own memory. Packed, the worker makes no string at all: it copies
// the bytes into the engine's memory once and binds each text where it lies.

/** What a packed value is. */
export const NULL_VALUE = 0;
export const NUMBER_VALUE = 1;
export const TEXT_VALUE = 2;

/** The rows of one batch, packed; each typed array has a buffer of its own. */
export interface PackedRows {
  /** Values per row (at least 1). */
  columns: number;
  /** One per value, row after row: `NULL_VALUE`, `NUMBER_VALUE` or `TEXT_VALUE`. */
  kinds: Uint8Array;
  /** The numbers, in the order of their values. */
  numbers: Float64Array;
  /** The texts as UTF-8, one after the other, in the order of their values. */
  bytes: Uint8Array;
  /** Where each text ends in `bytes`, in the order of the texts. */
  ends: Uint32Array;
}

/** A batch whose rows travel packed. */
export interface PackedBatch {
  sql: string;
  packed: PackedRows;
}

/**
 * A batch whose rows follow its run's request in parts (`SqlWorkerPart`), each sent as soon as
 * it is made: the worker writes the first while the page makes the next.
 */
export interface InPartsBatch {
  sql: string;
  inParts: true;
}

/** A step as it travels to the database worker: a row source goes as a batch or in parts. */
export type WorkerStep = SqlStatement | SqlBatch | PackedBatch | InPartsBatch;

export function isPackedBatch(step: WorkerStep): step is PackedBatch {
  return (step as PackedBatch).packed !== undefined;
}

export function isInPartsBatch(step: WorkerStep): step is InPartsBatch {
  return (step as InPartsBatch).inParts === true;
}

/** The rows of one part: packed, or as they are where they cannot be packed. */
export type PartRows = PackedRows | SqlValue[][];

export function isPackedRows(rows: PartRows): rows is PackedRows {
  return !Array.isArray(rows);
}

/**
 * Texts shorter than this are made UTF-8 by the same loop the engine uses for them; longer ones
 * by the encoder, as the engine does. The two differ only for a lone surrogate, which the loop
 * joins with the character after it: a packed text is stored exactly as a bound one would be.
 */
const SHORT_TEXT = 256;
/** A scratch buffer larger than this is not kept for the next batch. */
const KEPT_SCRATCH = 8 * 1024 * 1024;
const LARGEST_PACKED = 0xffff_ffff;

/**
 * Packs the rows of batches, reusing its scratch memory from one batch to the next (the packed
 * arrays themselves are new each time: they are handed over).
 */
export class RowPacker {
  private scratch = new Uint8Array(64 * 1024);
  private readonly encoder = new TextEncoder();

  /**
   * The steps with each batch packed, and the buffers to hand over. A batch holding anything but
   * texts, numbers and nulls, or ragged rows, goes as it is: the worker then fails it, or binds
   * it, exactly as before. A row source of more than one part goes in parts (`parts`); a smaller
   * one is made here, and fails as its `makeRows` fails.
   */
  steps(steps: SqlStep[]): { steps: WorkerStep[]; transfer: ArrayBuffer[] } {
    const transfer: ArrayBuffer[] = [];
    const packed = steps.map((step): WorkerStep => {
      if (isRowSource(step)) {
        if (step.count > ROW_SOURCE_PART) return { sql: step.sql, inParts: true };
        return this.packed({ sql: step.sql, rows: step.makeRows(0, step.count) }, transfer);
      }
      return isBatch(step) ? this.packed(step, transfer) : step;
    });
    return { steps: packed, transfer };
  }

  /**
   * The parts of the row source, in order, each made and packed just before it is handed to
   * `send` with its buffers; `last` on the final one. Fails as `makeRows` fails, having sent the
   * parts before.
   */
  parts(
    source: SqlRowSource,
    send: (rows: PartRows, last: boolean, transfer: ArrayBuffer[]) => void,
  ): void {
    for (let from = 0; from < source.count; from += ROW_SOURCE_PART) {
      const to = Math.min(from + ROW_SOURCE_PART, source.count);
      const rows = source.makeRows(from, to);
      const packed = this.packOrNot(rows);
      send(packed ?? rows, to === source.count, packed ? buffersOf(packed) : []);
    }
  }

  private packed(step: SqlBatch, transfer: ArrayBuffer[]): WorkerStep {
    const rows = this.packOrNot(step.rows);
    if (!rows) return step;
    transfer.push(...buffersOf(rows));
    return { sql: step.sql, packed: rows };
  }

  private packOrNot(rows: readonly (readonly SqlValue[])[]): PackedRows | undefined {
    try {
      return this.pack(rows);
    } catch {
      // Out of memory for the packed copy: the rows go as they are, or fail to go as before.
      return undefined;
    }
  }

  /** The rows packed, or undefined when they cannot be (see `steps`). */
  pack(rows: readonly (readonly SqlValue[])[]): PackedRows | undefined {
    const columns = rows[0]?.length ?? 0;
    if (columns === 0) return undefined;
    const kinds = new Uint8Array(rows.length * columns);
    let numberCount = 0;
    let textCount = 0;
    // Indexed loops: an array iterator made an object per value wherever the loop was not yet
    // optimised, a sixth of a sync's page heap allocations.
    let cell = 0;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      if (!Array.isArray(row) || row.length !== columns) return undefined;
      for (let c = 0; c < columns; c++) {
        const value = row[c];
        if (typeof value === 'string') {
          kinds[cell++] = TEXT_VALUE;
          textCount++;
        } else if (typeof value === 'number') {
          kinds[cell++] = NUMBER_VALUE;
          numberCount++;
        } else if (value === null) {
          kinds[cell++] = NULL_VALUE;
        } else {
          return undefined;
        }
      }
    }
    const numbers = new Float64Array(numberCount);
    const ends = new Uint32Array(textCount);
    let used = 0;
    let n = 0;
    let t = 0;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      for (let c = 0; c < columns; c++) {
        const value = row[c];
        if (typeof value === 'number') {
          numbers[n++] = value;
        } else if (typeof value === 'string') {
          if (used + value.length * 3 > LARGEST_PACKED) return undefined;
          this.room(used + value.length * 3);
          used +=
            value.length < SHORT_TEXT
              ? writeShortUtf8(value, this.scratch, used)
              : this.encoder.encodeInto(value, this.scratch.subarray(used)).written;
          ends[t++] = used;
        }
      }
    }
    const bytes = this.scratch.slice(0, used);
    if (this.scratch.length > KEPT_SCRATCH) this.scratch = new Uint8Array(64 * 1024);
    return { columns, kinds, numbers, bytes, ends };
  }

  private room(size: number): void {
    if (size <= this.scratch.length) return;
    const larger = new Uint8Array(Math.max(size, this.scratch.length * 2));
    larger.set(this.scratch);
    this.scratch = larger;
  }
}

function buffersOf(rows: PackedRows): ArrayBuffer[] {
  return [rows.kinds, rows.numbers, rows.bytes, rows.ends].map((a) => a.buffer as ArrayBuffer);
}

/**
 * Writes the UTF-8 of a short text at `at` and returns its length, byte for byte as the engine's
 * own loop for short texts writes it (room for three bytes per character is there).
 */
function writeShortUtf8(text: string, into: Uint8Array, at: number): number {
  const start = at;
  // The engine's loop stops where four more bytes would reach its last byte of room.
  const end = at + text.length * 3;
  for (let i = 0; i < text.length; ++i) {
    let u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdfff) {
      const next = text.charCodeAt(++i);
      u = (0x10000 + ((u & 0x3ff) << 10)) | (next & 0x3ff);
    }
    if (u <= 0x7f) {
      if (at >= end) break;
      into[at++] = u;
    } else if (u <= 0x7ff) {
      if (at + 1 >= end) break;
      into[at++] = 0xc0 | (u >> 6);
      into[at++] = 0x80 | (u & 63);
    } else if (u <= 0xffff) {
      if (at + 2 >= end) break;
      into[at++] = 0xe0 | (u >> 12);
      into[at++] = 0x80 | ((u >> 6) & 63);
      into[at++] = 0x80 | (u & 63);
    } else {
      if (at + 3 >= end) break;
      into[at++] = 0xf0 | (u >> 18);
      into[at++] = 0x80 | ((u >> 12) & 63);
      into[at++] = 0x80 | ((u >> 6) & 63);
      into[at++] = 0x80 | (u & 63);
    }
  }
  return at - start;
}
