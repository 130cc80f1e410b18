// Files in the origin-private file system, written in place through a dedicated worker, and a
// cross-tab lock per box through the Web Locks API.
import type { FileReply, FileRequest } from './protocol';
import { type FileHandle, type FileLock, type FileSystem, releasedOnce } from './types';

/** The page's end of the worker channel: one request, one reply, matched by id. */
class WorkerChannel {
  /**
   * Handle ids and the per-path queues live inside this worker, so a handle id means something
   * only on the channel that opened it.
   */
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Requests posted but not yet answered, by id; replies may arrive in another order than the
   * calls.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<FileReply>) => {
      const reply = e.data;
      const w = this.waiting.get(reply.id);
      // A reply whose request was already rejected by `onerror` finds no entry and is dropped.
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply.result);
      else {
        // The worker sends an error as its name and message; putting the name back lets callers
        // still tell a NotFoundError from other failures.
        const err = new Error(reply.message);
        err.name = reply.name;
        w.reject(err);
      }
    };
    // A worker error event carries no request id, so whatever is waiting fails with it rather than
    // hanging.
    this.worker.onerror = (e) => {
      const err = new Error(`The file worker failed: ${e.message}`);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
  }

  call<R>(request: FileRequest, transfer: Transferable[] = []): Promise<R> {
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

class WebFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
    private readonly path: string,
  ) {}

  /**
   * Called while a request is being built, so on a closed handle nothing is posted and the async
   * caller's promise rejects.
   */
  private live(): number {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
    return this.id;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.channel.call({ op: 'read', handle: this.live(), offset, length });
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.channel.call({ op: 'write', handle: this.live(), offset, data });
  }

  async truncate(size: number): Promise<void> {
    await this.channel.call({ op: 'truncate', handle: this.live(), size });
  }

  async flush(): Promise<void> {
    await this.channel.call({ op: 'flush', handle: this.live() });
  }

  async size(): Promise<number> {
    return this.channel.call({ op: 'size', handle: this.live() });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second close returns at once and later calls fail even while the
    // worker is still closing. Requests posted earlier reach the worker first.
    this.closed = true;
    await this.channel.call({ op: 'close', handle: this.id });
  }
}

export class WebFileSystem implements FileSystem {
  private readonly channel = new WorkerChannel();

  /** `root`: a directory of the origin-private file system under which every path lives ("" for its top). */
  constructor(private readonly root = '') {}

  /**
   * The doubled slash is harmless because the worker drops empty segments: root "app" and
   * "/docs/a.hive" give "/app//docs/a.hive", read as app, docs, a.hive.
   */
  private at(path: string): string {
    return this.root === '' ? path : `/${this.root}/${path}`;
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    try {
      const id = await this.channel.call<number>({ op: 'open', path: this.at(path), create: options.create });
      return new WebFileHandle(this.channel, id, path);
    } catch (e) {
      // The wrapper's own name is plain "Error"; the worker's error name is found on `cause`.
      throw new Error(`Cannot open ${path}: ${(e as Error).message}`, { cause: e });
    }
  }

  /**
   * A directory at `path` also answers false, since the worker counts a type mismatch as missing.
   */
  exists(path: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', path: this.at(path) });
  }

  async delete(path: string): Promise<void> {
    await this.channel.call({ op: 'delete', path: this.at(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call({ op: 'rename', from: this.at(from), to: this.at(to) });
  }

  async mkdir(path: string): Promise<void> {
    await this.channel.call({ op: 'mkdir', path: this.at(path) });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.channel.call({ op: 'readBytes', path: this.at(path) });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.channel.call({ op: 'writeBytes', path: this.at(path), data });
  }

  /** A Web Lock named after the path, held until released: another tab gets a clear error at once. */
  async lock(path: string): Promise<FileLock> {
    const name = `dravelo-box:${this.at(path)}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Settles as soon as the callback runs. Awaiting the request itself would block here, because
    // it ends only once `held` resolves.
    const granted = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(name, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // The browser keeps the lock until the returned promise settles, so `held` ties it to
          // `release`.
          return lock === null ? undefined : held;
        })
        .catch(reject);
    });
    if (!granted) {
      throw new Error(`Cannot lock ${path}: the box is in use in another tab or window of this app.`);
    }
    try {
      // Creates or empties the lock file; its parent directory must already exist. On failure the
      // Web Lock is given back, else the path would stay locked with no holder to release it.
      await this.writeBytes(path, new Uint8Array(0));
    } catch (e) {
      release();
      throw e;
    }
    return releasedOnce(release);
  }

  /** Ends the worker; handles still open are lost. */
  terminate(): void {
    this.channel.terminate();
  }
}
