// For the scan page's tests: its state over a real store in a temporary directory and the stand-in server on
// loopback, with the shared fakes (a page stack whose pages the test closes).
import { afterEach, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { Globals } from '../../core/globals';
import { Expedition, Serial } from '../../core/records';
import { makeTestStore, type TestStore } from '../../core/teststore';
import type { BarcodeService } from '../../platform/barcode/types';
import type { CameraService } from '../../platform/camera/types';
import { FakeClipboard } from '../../platform/clipboard/fake';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { FakeOrientation } from '../../platform/orientation/fake';
import { RecordingDialogs, RecordingNotices, RecordingStack } from '../../ui/testkit';
import type { UiServices } from '../../ui/types';
import { _ScansFilesfulState, type ScanSubPages } from './state';

const noCamera: CameraService = {
  availableCameras: async () => [],
  createController: () => {
    throw new Error('no camera in this test');
  },
};
const noBarcode = {
  createRecogniser: () => {
    throw new Error('no recogniser in this test');
  },
} as unknown as BarcodeService;

export interface ScanKit {
  store: TestStore;
  server: TestServer;
  g: Globals;
  notices: RecordingNotices;
  /** Its pushed pages stay open until the test closes them with `pop`. */
  stack: RecordingStack;
  clipboard: FakeClipboard;
  /** The application frame of the pages opened since; `setVisible(false)` sends the app to the background. */
  lifecycle: FakeLifecycle;
  orientation: FakeOrientation;
  ui: UiServices;
  /** A new page state, started as the home page would start it. */
  open(
    pages?: ScanSubPages,
    devices?: { camera?: CameraService; barcode?: BarcodeService },
  ): _ScansFilesfulState;
  /** Restarts the store on the same files, as a reload of the application would. */
  reload(): Promise<Globals>;
  cleanup(): Promise<void>;
}

/** `wrapFiles` puts a file system of the test's own around the store's Node one. */
export async function scanKit(
  options: { wrapFiles?: Parameters<typeof makeTestStore>[0] } = {},
): Promise<ScanKit> {
  const store = await makeTestStore(options.wrapFiles);
  const server = await startTestServer();
  let g = await store.start();
  const point = (x: Globals) => {
    x.server.baseUrl = server.url;
    x.server.receiveTimeoutMs = 5000;
    x.token = server.issueToken();
  };
  point(g);
  const notices = new RecordingNotices();
  const stack = new RecordingStack();
  const clipboard = new FakeClipboard();
  const lifecycle = new FakeLifecycle();
  const orientation = new FakeOrientation();
  const ui: UiServices = {
    stack,
    dialogs: new RecordingDialogs(),
    notices,
    nextFrame: async () => {},
  };
  const opened: _ScansFilesfulState[] = [];
  const kit: ScanKit = {
    store,
    server,
    get g() {
      return g;
    },
    notices,
    stack,
    clipboard,
    lifecycle,
    orientation,
    ui,
    open(pages = {}, devices = {}) {
      const s = new _ScansFilesfulState(
        g,
        ui,
        {
          clipboard,
          camera: devices.camera ?? noCamera,
          barcode: devices.barcode ?? noBarcode,
          lifecycle,
          orientation,
        },
        pages,
      );
      s.initState();
      opened.push(s);
      return s;
    },
    async reload() {
      g = await store.restart(g);
      point(g);
      return g;
    },
    async cleanup() {
      for (const s of opened) if (s.mounted) s.dispose();
      await server.close();
      await store.cleanup();
    },
  };
  return kit;
}

/**
 * Called at the top of a test file: before each test, a fresh kit and its scan page, its queues read from the
 * store as the home page leaves them, handed to `use` for the file's own variables; after it, the kit goes.
 */
export function scanPagePerTest(use: (kit: ScanKit, s: _ScansFilesfulState) => void): void {
  let kit: ScanKit | undefined;
  beforeEach(async () => {
    kit = await scanKit();
    const s = kit.open();
    await s.remonterScans3();
    use(kit, s);
  });
  afterEach(async () => {
    await kit?.cleanup();
    kit = undefined;
  });
}

/** Waits until every queued scan has been handled. */
export async function idle(s: _ScansFilesfulState, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (s.scanstream.pending > 0 || s.traitementencours) {
    if (Date.now() > end) throw new Error('the scan queue did not empty in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The consumer may have taken the last request without having set its busy flag yet.
  await new Promise((resolve) => setTimeout(resolve, 5));
  if (s.scanstream.pending > 0 || s.traitementencours) return idle(s, end - Date.now());
}

/** The codes of a queue's parcel box with their states, in box order. */
export async function storedParcels(
  g: Globals,
  q: number,
): Promise<{ serial: string; etat: number; valide: boolean }[]> {
  const box = g.store!.box<Serial>(`serials${q}`);
  return box
    .values()
    .filter((p) => p instanceof Serial)
    .map((p) => ({ serial: p.serial, etat: p.etat, valide: p.valide }));
}

export async function storedConsignments(g: Globals, q: number): Promise<Expedition[]> {
  const box = g.store!.box<Expedition>(`expeditions${q}`);
  return box.values().filter((e) => e instanceof Expedition);
}
