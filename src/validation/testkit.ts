// For the consignment page's tests: shared variables over a real store in a temporary directory, pointed at the
// stand-in server on loopback, with the shared fakes (a page stack that answers each pushed page).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing';
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../core/boxes';
import type { Globals } from '../core/globals';
import { Expedition, Serial } from '../core/records';
import { RecordRefList } from '../core/store/reflist';
import { makeTestStore, type TestStore } from '../core/teststore';
import type { NodeFileSystem } from '../platform/files/node';
import type { FileSystem } from '../platform/files/types';
import { RecordingDialogs, RecordingNotices, RecordingStack } from '../ui/testkit';
import type { UiServices } from '../ui/types';

export interface ValidationKit {
  store: TestStore;
  server: TestServer;
  g: Globals;
  notices: RecordingNotices;
  /** Answers with its scripted `answers`, then with nothing (a tap outside). */
  dialogs: RecordingDialogs;
  /** Answers each push at once with what its `answer` gives, undefined unless the test says otherwise. */
  stack: RecordingStack;
  ui: UiServices;
  /** Writes a file of the store's file system, making its folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Restarts the store on the same files, as a reload of the application would. */
  reload(): Promise<Globals>;
  cleanup(): Promise<void>;
}

/** `wrap` puts a file system of the test's own around the store's (one that fails writes, say). */
export async function validationKit(wrap?: (files: NodeFileSystem) => FileSystem): Promise<ValidationKit> {
  const store = await makeTestStore(wrap);
  const server = await startTestServer();
  const token = server.issueToken();
  const point = (x: Globals) => {
    x.server.baseUrl = server.url;
    x.server.receiveTimeoutMs = 5000;
    x.token = token;
    return x;
  };
  let g = point(await store.start());
  const notices = new RecordingNotices();
  const dialogs = new RecordingDialogs();
  dialogs.answer = undefined;
  const stack = new RecordingStack(() => undefined);
  const ui: UiServices = { stack, dialogs, notices, nextFrame: async () => {} };
  return {
    store,
    server,
    get g() {
      return g;
    },
    notices,
    dialogs,
    stack,
    ui,
    async writeFile(path, bytes) {
      const at = join(store.root, path);
      await mkdir(dirname(at), { recursive: true });
      await writeFile(at, bytes);
    },
    async reload() {
      g = point(await store.restart(g));
      return g;
    },
    async cleanup() {
      await server.close();
      await store.cleanup();
    },
  };
}

/** Stores a consignment of queue `q` with its parcels as the road of a scan does; completes with its key. */
export async function storeConsignment(
  g: Globals,
  q: number,
  fields: Partial<{ id: number; from: string; to: string; nbcolis: number; poids: number; etat: number }>,
  parcels: { serial: string; etat: number }[],
): Promise<number> {
  const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
  const serials = await secureBoxAccesSerials(g, `serials${q}`);
  const scanned = parcels.filter((p) => p.etat >= 2).length;
  const expedition = new Expedition({
    id: fields.id ?? 1002,
    date: '2026-12-21',
    heure: '08:00',
    from: fields.from ?? 'Entrepôt Dravelo',
    to: fields.to ?? 'Boulangerie Martin',
    scannes: scanned,
    nbcolis: fields.nbcolis ?? parcels.length,
    poids: fields.poids ?? 2.5,
    etat: fields.etat ?? (scanned === parcels.length ? 3 : scanned === 0 ? 1 : 2),
  });
  const key = await expes.add(expedition);
  const list = new RecordRefList<Serial>(serials);
  for (const p of parcels) {
    const parcel = new Serial({ serial: p.serial, expe: key, etat: p.etat, valide: true });
    await serials.add(parcel);
    list.add(parcel);
  }
  expedition.listeserials = list;
  await expedition.save();
  return key;
}
