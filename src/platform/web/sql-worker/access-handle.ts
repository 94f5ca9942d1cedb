/**
 * The part of the origin-private file system's `FileSystemSyncAccessHandle` that the sealed
 * files use, so that Node tests can put an in-memory file behind the same calls.
 */
export interface AccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
