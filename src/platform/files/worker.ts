// Holds the sync access handles of the origin-private file system: in-place reads and writes at
// explicit offsets, which the page's own thread cannot have.
import type { FileReply, FileRequest } from './protocol';
import { writeExactly } from './written';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; request: FileRequest }>) => void) | null;
  postMessage(message: FileReply, transfer?: Transferable[]): void;
}

type FileEntry = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const scope = self as unknown as WorkerScope;
const open = new Map<number, { path: string; sync: SyncHandle }>();
let nextHandle = 1;
/** The end of the last operation queued on each file, by its normalised path. */
const queues = new Map<string, Promise<void>>();

function parts(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new TypeError(`Paths may not hold "..": ${path}`);
  return segments;
}

async function directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** The directory holding `path` and the file's name in it. */
async function locate(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = parts(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`Not a file path: ${path}`);
  return [await directory(segments, create), name];
}

async function fileEntry(path: string, create: boolean): Promise<FileEntry> {
  const [dir, name] = await locate(path);
  return (await dir.getFileHandle(name, { create })) as FileEntry;
}

function isMissing(e: unknown): boolean {
  const name = (e as Error)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function handle(id: number): SyncHandle {
  const h = open.get(id);
  if (!h) throw new Error('File is closed.');
  return h.sync;
}

/** An open handle of this worker on `path`, since a file takes one sync handle at a time. */
function openOn(path: string): SyncHandle | undefined {
  const key = keyOf(path);
  for (const h of open.values()) if (keyOf(h.path) === key) return h.sync;
  return undefined;
}

const keyOf = (path: string) => parts(path).join('/');

/**
 * Runs `run` after every operation queued earlier on any of `paths` has ended, in call order: a file
 * takes one sync handle at a time, and callers (a thumbnail, an upload, a copy) reach one picture at once.
 */
function inTurn<R>(paths: string[], run: () => Promise<R>): Promise<R> {
  const keys = [...new Set(paths.map(keyOf))];
  const before = keys.flatMap((k) => queues.get(k) ?? []);
  const result = Promise.all(before).then(run);
  const end = result.then(
    () => undefined,
    () => undefined,
  );
  for (const k of keys) queues.set(k, end);
  void end.then(() => {
    for (const k of keys) if (queues.get(k) === end) queues.delete(k);
  });
  return result;
}

function readAll(sync: SyncHandle): Uint8Array {
  const out = new Uint8Array(sync.getSize());
  sync.read(out, { at: 0 });
  return out;
}

async function withFile<R>(path: string, create: boolean, run: (sync: SyncHandle) => R): Promise<R> {
  const held = openOn(path);
  if (held) return run(held);
  const sync = await (await fileEntry(path, create)).createSyncAccessHandle();
  try {
    return run(sync);
  } finally {
    sync.close();
  }
}

/** Requests on a handle run at once; those naming files wait for their turn on those files. */
async function perform(r: FileRequest): Promise<unknown> {
  switch (r.op) {
    case 'open':
    case 'exists':
    case 'delete':
    case 'readBytes':
    case 'writeBytes':
      return inTurn([r.path], () => onFile(r));
    case 'rename':
      return inTurn([r.from, r.to], () => onFile(r));
    default:
      return onFile(r);
  }
}

async function onFile(r: FileRequest): Promise<unknown> {
  switch (r.op) {
    case 'open': {
      const sync = await (await fileEntry(r.path, r.create)).createSyncAccessHandle();
      const id = nextHandle++;
      open.set(id, { path: r.path, sync });
      return id;
    }
    case 'read': {
      const buf = new Uint8Array(r.length);
      const n = handle(r.handle).read(buf, { at: r.offset });
      return n === r.length ? buf : buf.slice(0, n);
    }
    case 'write':
      return writeExactly(handle(r.handle), r.offset, r.data, open.get(r.handle)?.path ?? '');
    case 'truncate':
      return handle(r.handle).truncate(r.size);
    case 'flush':
      return handle(r.handle).flush();
    case 'size':
      return handle(r.handle).getSize();
    case 'close': {
      const h = open.get(r.handle);
      open.delete(r.handle);
      h?.sync.close();
      return undefined;
    }
    case 'exists':
      try {
        await fileEntry(r.path, false);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    case 'delete':
      try {
        const [dir, name] = await locate(r.path);
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      return undefined;
    case 'rename': {
      const source = await fileEntry(r.from, false);
      const [toDir, toName] = await locate(r.to);
      // Replacing first: when this stops in between, only the compaction file is left and the
      // next opening restores it.
      try {
        await toDir.removeEntry(toName);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      if (source.move) return source.move(toDir, toName);
      const data = await withFile(r.from, false, readAll);
      await withFile(r.to, true, (sync) => {
        writeExactly(sync, 0, data, r.to);
        // the copy must be on the device before its source goes
        sync.flush();
      });
      const [fromDir, fromName] = await locate(r.from);
      return fromDir.removeEntry(fromName);
    }
    case 'mkdir':
      await directory(parts(r.path), true);
      return undefined;
    case 'readBytes':
      return withFile(r.path, false, readAll);
    case 'writeBytes':
      return withFile(r.path, true, (sync) => {
        sync.truncate(0);
        writeExactly(sync, 0, r.data, r.path);
        sync.flush();
      });
  }
}

scope.onmessage = (e) => {
  const { id, request } = e.data;
  perform(request).then(
    (result) => {
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, result }, transfer);
    },
    (err: unknown) => {
      const x = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id, ok: false, name: x.name, message: x.message });
    },
  );
};
