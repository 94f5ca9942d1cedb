import type { AccessHandle } from '../platform/web/sql-worker/access-handle';

type Bytes = Uint8Array<ArrayBuffer>;
type Change = { kind: 'write'; at: number; bytes: Bytes } | { kind: 'truncate'; size: number };

/**
 * An in-memory stand-in for `FileSystemSyncAccessHandle` that tells flushed bytes from the rest:
 * `afterKill()` is what a disk would hold if the machine died now (only what was flushed), and
 * `quota` makes writes past a size fail as the browser's quota does.
 */
export class MemoryAccessHandle implements AccessHandle {
  private bytes: Bytes = new Uint8Array(0);
  private durable: Bytes = new Uint8Array(0);
  private unflushed: Change[] = [];
  quota = Infinity;
  closed = false;
  /** Called after every write, truncation and flush: where a test may take a kill's picture. */
  onChange: (() => void) | undefined;

  constructor(initial?: Uint8Array) {
    if (initial) {
      this.bytes = new Uint8Array(initial);
      this.durable = new Uint8Array(initial);
    }
  }

  read(buffer: Uint8Array, { at }: { at: number }): number {
    const part = this.bytes.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array, { at }: { at: number }): number {
    if (at + buffer.length > this.quota && at + buffer.length > this.bytes.length) {
      throw new DOMException('the quota is used up', 'QuotaExceededError');
    }
    this.bytes = apply(this.bytes, { kind: 'write', at, bytes: buffer.slice() });
    this.unflushed.push({ kind: 'write', at, bytes: buffer.slice() });
    this.onChange?.();
    return buffer.length;
  }

  truncate(size: number): void {
    this.bytes = apply(this.bytes, { kind: 'truncate', size });
    this.unflushed.push({ kind: 'truncate', size });
    this.onChange?.();
  }

  getSize(): number {
    return this.bytes.length;
  }

  flush(): void {
    this.durable = this.bytes.slice();
    this.unflushed = [];
    this.onChange?.();
  }

  close(): void {
    this.closed = true;
  }

  /** The bytes as stored, flushed or not. */
  contents(): Uint8Array {
    return this.bytes.slice();
  }

  /**
   * The file after a kill: what was flushed, plus the first `kept` unflushed changes, the last of
   * which may be cut short after `tornAt` bytes (a torn write).
   */
  afterKill(kept = 0, tornAt?: number): MemoryAccessHandle {
    let bytes = this.durable.slice();
    this.unflushed.slice(0, kept).forEach((change, i) => {
      const torn = i === kept - 1 && tornAt !== undefined && change.kind === 'write';
      bytes = apply(bytes, torn ? { ...change, bytes: change.bytes.subarray(0, tornAt) } : change);
    });
    return new MemoryAccessHandle(bytes);
  }

  get unflushedChanges(): number {
    return this.unflushed.length;
  }
}

function apply(bytes: Bytes, change: Change): Bytes {
  if (change.kind === 'truncate') {
    if (change.size <= bytes.length) return bytes.subarray(0, change.size);
    const out = new Uint8Array(change.size);
    out.set(bytes);
    return out;
  }
  const end = change.at + change.bytes.length;
  if (end <= bytes.length) {
    bytes.set(change.bytes, change.at);
    return bytes;
  }
  // Room to grow, so that appending block after block does not copy the file each time.
  if (end <= bytes.buffer.byteLength && bytes.byteOffset === 0) {
    const grown = new Uint8Array(bytes.buffer, 0, end);
    grown.fill(0, bytes.length, change.at);
    grown.set(change.bytes, change.at);
    return grown;
  }
  const room = new Uint8Array(Math.max(end, bytes.length * 2));
  room.set(bytes);
  room.set(change.bytes, change.at);
  return room.subarray(0, end);
}
