/**
 * SQLite's WebAssembly memory as its file calls see it: the paths, buffers and result slots that
 * the calls pass as pointers. Every access takes a fresh view, since a growing memory replaces
 * its buffer.
 */
export class EngineMemory {
  private memory: WebAssembly.Memory | undefined;

  /** The memory of the started instance; no call arrives before it. */
  attach(memory: WebAssembly.Memory): void {
    this.memory = memory;
  }

  /** The last part of the NUL-terminated path at `pointer`. */
  baseName(pointer: number): string {
    const bytes = new Uint8Array(this.buffer());
    let end = pointer;
    while (bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(pointer, end)).split('/').pop() ?? '';
  }

  /** The bytes that entry `index` of the iovec array at `iov` points to, in place. */
  iovec(iov: number, index: number): Uint8Array {
    const view = this.view();
    const pointer = view.getUint32(iov + index * 8, true);
    const length = view.getUint32(iov + index * 8 + 4, true);
    return new Uint8Array(this.buffer(), pointer, length);
  }

  setUint32(at: number, value: number): void {
    this.view().setUint32(at, value, true);
  }

  /** Stores a 64-bit integer, as offsets and sizes are passed. */
  setInt64(at: number, value: number): void {
    this.view().setBigInt64(at, BigInt(value), true);
  }

  private view(): DataView {
    return new DataView(this.buffer());
  }

  private buffer(): ArrayBuffer {
    return this.memory!.buffer;
  }
}
