// For tests: shared variables over a real store in a fresh temporary directory, and a restart on it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeFileSystem } from '../platform/files/node';
import type { FileSystem } from '../platform/files/types';
import { nodeConnectBound } from '../platform/http/node';
import { NodeKeyStore } from '../platform/keystore/node';
import type { KeyStore } from '../platform/keystore/types';
import { checkHiveVersion, HIVE_VERSION, initHive, writeHiveVersion } from './boxes';
import { Globals } from './globals';
import { finishNoteCleanups } from './lettresencours';

export const DOCS = '/docs';

export interface TestStore {
  /** The temporary directory on disk; the documents directory is `DOCS` inside it. */
  root: string;
  /** The file system the store runs on: the Node one, or its wrapper when one was given. */
  files: FileSystem;
  keystore: KeyStore;
  /** Fresh shared variables on this directory (store not opened). */
  globals(): Globals;
  /** Start-up as far as the store goes: version check, reset when needed, opening, unfinished clean-ups. */
  start(): Promise<Globals>;
  /** Closes the store of `g` and starts again on the same files and key store. */
  restart(g: Globals): Promise<Globals>;
  /** The bytes of a file of the documents directory, read straight from the disk. */
  diskBytes(name: string): Promise<Buffer>;
  cleanup(): Promise<void>;
}

/** `wrap` puts a file system of the test's own (one that fails writes, say) around the Node one. */
export async function makeTestStore(
  wrap: (files: NodeFileSystem) => FileSystem = (files) => files,
): Promise<TestStore> {
  const root = await mkdtemp(join(tmpdir(), 'dravelo-store-'));
  const files = wrap(new NodeFileSystem(root));
  const keystore = new NodeKeyStore();
  const opened: Globals[] = [];
  // Every set of variables is kept, so that cleanup closes the stores a test opened through them too
  // (start-up opens one itself): an unclosed box leaves its file handles to the garbage collector.
  const globals = (): Globals => {
    const g = new Globals(
      { files, keystore, documentsDir: async () => DOCS, now: () => new Date() },
      {
        baseUrl: 'http://127.0.0.1:9',
        connectTimeoutMs: 1000,
        receiveTimeoutMs: 1000,
        connectBound: nodeConnectBound,
      },
    );
    opened.push(g);
    return g;
  };
  const start = async (): Promise<Globals> => {
    const g = globals();
    if ((await checkHiveVersion(g)) !== HIVE_VERSION) await writeHiveVersion(g);
    await initHive(g);
    await finishNoteCleanups(g);
    return g;
  };
  return {
    root,
    files,
    keystore,
    globals,
    start,
    async restart(g) {
      await g.store?.close();
      return start();
    },
    diskBytes: (name) => readFile(join(root, DOCS, name)),
    async cleanup() {
      for (const g of opened) await g.store?.close().catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Called at the top of a test file: before each test, a store started in a fresh temporary directory, handed to
 * `use` for the file's own variables; after it, the directory goes.
 */
export function storePerTest(
  use: (store: TestStore, g: Globals) => void,
  wrap?: (files: NodeFileSystem) => FileSystem,
): void {
  let store: TestStore | undefined;
  beforeEach(async () => {
    store = await makeTestStore(wrap);
    use(store, await store.start());
  });
  afterEach(async () => {
    await store?.cleanup();
    store = undefined;
  });
}
