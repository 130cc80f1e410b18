/** An open file: every offset is explicit, so one handle serves reads and in-place writes. */
export interface FileHandle {
  /** Completes with up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes `data` at `offset`, growing the file when needed. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Cuts or extends the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  /** Completes once written bytes have reached the storage device. */
  flush(): Promise<void>;
  /** Completes with the file's length in bytes. */
  size(): Promise<number>;
  /** Releases the handle; later calls fail. */
  close(): Promise<void>;
}

/** An exclusive lock held on behalf of one open box. */
export interface FileLock {
  release(): Promise<void>;
}

/** A lock whose release runs once, however often it is asked for (a box closed twice). */
export function releasedOnce(release: () => Promise<void> | void): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await release();
    },
  };
}

/**
 * Files under one root. Paths are absolute within that root ("/docs/config.hive");
 * the backend decides where the root lives (a directory in Node, the origin-private file system in the browser).
 */
export interface FileSystem {
  /** Opens a file for reading and writing; `create` makes it when missing, else a missing file fails. */
  open(path: string, options: { create: boolean }): Promise<FileHandle>;
  /** Completes with whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Makes a directory and its parents; an existing one is not an error. */
  mkdir(path: string): Promise<void>;
  /** Reads a whole file; fails when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces a whole file's content, creating it when missing. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Takes the exclusive lock of `path` (a box's lock file); fails at once with a clear error when another holder has it. */
  lock(path: string): Promise<FileLock>;
}
