// For tests: the Node file system with a switch that makes data writes fail, as full storage does.
import type { FileHandle, FileLock, FileSystem } from '../platform/files/types';

export class FailingFiles implements FileSystem {
  /** Data writes since the switch was last set. */
  writes = 0;
  private failAt: number | undefined;
  private failAfter = false;
  private failingPath: string | undefined;

  constructor(private readonly inner: FileSystem) {}

  /** Fails the `n`th data write from now (1 is the next one), and with `persistent` every later one too. */
  failWrite(n: number, persistent = false): void {
    this.writes = 0;
    this.failAt = n;
    this.failAfter = persistent;
  }

  /** Counts the writes from now on and fails none. */
  healthy(): void {
    this.writes = 0;
    this.failAt = undefined;
  }

  /**
   * Fails every data write to `path` from now on, late: the caller has gone on past the write when it fails, so
   * only one that waits for its writes sees the failure.
   */
  failWritesTo(path: string): void {
    this.failingPath = path;
  }

  private nextWriteFails(): boolean {
    this.writes += 1;
    if (this.failAt === undefined) return false;
    return this.writes === this.failAt || (this.failAfter && this.writes > this.failAt);
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(path, options);
    return {
      read: (offset, length) => handle.read(offset, length),
      write: async (offset, data) => {
        if (path === this.failingPath) {
          await new Promise((done) => setTimeout(done, 30));
          throw new Error(`ENOSPC: no space left on device, write '${path}'`);
        }
        if (this.nextWriteFails()) throw new Error(`ENOSPC: no space left on device, write '${path}'`);
        return handle.write(offset, data);
      },
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      size: () => handle.size(),
      close: () => handle.close(),
    };
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  mkdir(path: string): Promise<void> {
    return this.inner.mkdir(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.inner.readBytes(path);
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.inner.writeBytes(path, data);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}
