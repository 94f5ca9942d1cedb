/** Addresses whose views are kept: SQLite's page cache (8 MiB of 4 KiB pages) and some more. */
const KEPT_VIEWS = 8192;

/**
 * SQLite's WebAssembly memory as its file calls see it: the paths, buffers and result slots that
 * the calls pass as pointers. Its views are made again once the memory has grown, since a
 * growing memory replaces its buffer.
 */
export class EngineMemory {
  private memory: WebAssembly.Memory | undefined;
  // Views of the memory's buffer, made again only when it grew (a grown memory has a new
  // buffer): a sync calls into here a million times, and a view per call kept the worker's
  // young generation at its largest.
  private bytes = new Uint8Array(0);
  private data = new DataView(new ArrayBuffer(0));
  /**
   * Views of buffers SQLite hands over again and again (its page cache's pages, the few bytes of
   * a journal record's page number and checksum), by address: the same view serves each time.
   * A page cache holds a few thousand pages; beyond `KEPT_VIEWS` addresses they are made anew.
   */
  private readonly iovecs = new Map<number, Uint8Array>();

  /** The memory of the started instance; no call arrives before it. */
  attach(memory: WebAssembly.Memory): void {
    this.memory = memory;
  }

  /** The last part of the NUL-terminated path at `pointer`. */
  baseName(pointer: number): string {
    const bytes = this.heap();
    let end = pointer;
    while (bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(pointer, end)).split('/').pop() ?? '';
  }

  /** The bytes that entry `index` of the iovec array at `iov` points to, in place. */
  iovec(iov: number, index: number): Uint8Array {
    const view = this.view();
    const pointer = view.getUint32(iov + index * 8, true);
    const length = view.getUint32(iov + index * 8 + 4, true);
    const heap = this.heap();
    const kept = this.iovecs.get(pointer);
    if (kept !== undefined && kept.length === length && kept.buffer === heap.buffer) return kept;
    if (this.iovecs.size >= KEPT_VIEWS) this.iovecs.clear();
    const bytes = heap.subarray(pointer, pointer + length);
    this.iovecs.set(pointer, bytes);
    return bytes;
  }

  setUint32(at: number, value: number): void {
    this.view().setUint32(at, value, true);
  }

  /** Stores a 64-bit integer (0 to 2^53), as offsets and sizes are passed. */
  setInt64(at: number, value: number): void {
    const view = this.view();
    view.setUint32(at, value % 2 ** 32, true);
    view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
  }

  private view(): DataView {
    if (this.data.buffer !== this.memory!.buffer) this.data = new DataView(this.memory!.buffer);
    return this.data;
  }

  private heap(): Uint8Array {
    if (this.bytes.buffer !== this.memory!.buffer) {
      this.bytes = new Uint8Array(this.memory!.buffer);
      // Views of the buffer the memory had before it grew see nothing any more.
      this.iovecs.clear();
    }
    return this.bytes;
  }
}
