// Files under one directory of the local disk, for Node tests and tools.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { type FileHandle, type FileLock, type FileSystem, releasedOnce } from './types';
import { requireWritten } from './written';

// Locks taken by any file system of this process, by real path. node:fs offers no advisory lock
// between processes without a native addon, so the lock holds within this process only.
const heldLocks = new Set<string>();

/**
 * Optional chaining makes a thrown null or undefined count as not missing, so callers rethrow it
 * like other failures.
 */
function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fh: fsp.FileHandle,
    private readonly path: string,
  ) {}

  /**
   * Read, write, truncate, flush and size fetch the handle here, so each fails with the file's
   * path once `close` has been called.
   */
  private live(): fsp.FileHandle {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
    return this.fh;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const fh = this.live();
    const buf = new Uint8Array(length);
    let got = 0;
    // One read may return fewer bytes than asked, so it repeats until `length` is reached or 0
    // bytes signal the end of the file. In a 10-byte file, offset 6 with length 8 gets 4 bytes,
    // then 0, and the result is 4 bytes long.
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    const { bytesWritten } = await this.live().write(data, 0, data.length, offset);
    requireWritten(bytesWritten, data.length, this.path);
  }

  async truncate(size: number): Promise<void> {
    await this.live().truncate(size);
  }

  async flush(): Promise<void> {
    await this.live().datasync();
  }

  async size(): Promise<number> {
    return (await this.live().stat()).size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second `close` returns at once and no new operation starts while
    // the handle is closing.
    this.closed = true;
    await this.fh.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = nodePath.resolve(root);
  }

  /** The disk path of `path`; ".." never leaves the root. */
  private full(path: string): string {
    // The leading slash makes normalising drop any ".." that would climb above the top:
    // `a\..\..\b` becomes `/a/../../b`, then `/b`, which is joined below the root.
    const inRoot = nodePath.posix.normalize(`/${path.replaceAll('\\', '/')}`);
    return nodePath.join(this.root, inRoot);
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    // Without `create` a missing file fails to open; with it, an existing file keeps its content,
    // as nothing here truncates.
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    return new NodeFileHandle(await fsp.open(this.full(path), flags, 0o644), path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory at this path gives false too.
      return (await fsp.stat(this.full(path))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fsp.unlink(this.full(path));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  /** Renames, then syncs the folder: until then a power cut can bring the old directory entry back. */
  async rename(from: string, to: string): Promise<void> {
    const target = this.full(to);
    await fsp.rename(this.full(from), target);
    const dir = await fsp.open(nodePath.dirname(target), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(this.full(path), { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(this.full(path));
    // A view on the bytes read, not a copy; the offset and length matter because a Buffer may be
    // part of a larger ArrayBuffer.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(this.full(path), data);
  }

  async lock(path: string): Promise<FileLock> {
    const full = this.full(path);
    if (heldLocks.has(full)) throw new Error(`Cannot lock ${path}: it is already held by an open box.`);
    // Taken before the first await, so two overlapping calls cannot both pass the check above.
    heldLocks.add(full);
    let fh: fsp.FileHandle;
    try {
      // Mode 'w' creates the lock file or empties an existing one, so the path must not hold data.
      fh = await fsp.open(full, 'w');
    } catch (e) {
      heldLocks.delete(full);
      throw e;
    }
    return releasedOnce(async () => {
      try {
        await fh.close();
      } finally {
        // Runs even when closing fails, otherwise the path would stay locked until the process
        // ends.
        heldLocks.delete(full);
      }
    });
  }
}
