// The camera layers in a page of their own: the web camera and recogniser driven by the camera operations,
// with the band's view, on a host that records the codes it receives.
import { createRoot } from 'react-dom/client';
import { Globals } from '../../src/core/globals';
import type {
  Barcode,
  BarcodeImage,
  BarcodeRecogniser,
  BarcodeService,
} from '../../src/platform/barcode/types';
import { WebBarcodeService } from '../../src/platform/barcode/web';
import type { CameraController, CameraImage } from '../../src/platform/camera/types';
import { availableCameras, copyFrame, FrameBuffer, WebCameraService } from '../../src/platform/camera/web';
import { WebLifecycle } from '../../src/platform/lifecycle/web';
import {
  type AppLifecycleState,
  type CameraHost,
  convertYUV420ToNV21,
  handleAppLifecycle,
  initScanCamera,
  StopScanCamera,
  startcontroler,
  stopObservingLifecycle,
  traiteimage,
} from '../../src/scan/scansfiles/camera';
import { CameraBand } from '../../src/scan/scansfiles/cameraband';
import { PageState } from '../../src/ui/pagestate';
import { setupWidgets } from '../../src/ui/widgets';

/** Counts the frames that reach the recogniser and those it has decoded. */
class CountingBarcodes implements BarcodeService {
  decoded = 0;
  /** Time spent from handing an image over to its answer, summed. */
  decodeMs = 0;
  constructor(private readonly inner: BarcodeService) {}
  createRecogniser(): BarcodeRecogniser {
    const r = this.inner.createRecogniser();
    return {
      processImage: async (image: BarcodeImage): Promise<Barcode[]> => {
        const t = performance.now();
        const found = await r.processImage(image);
        this.decodeMs += performance.now() - t;
        this.decoded += 1;
        return found;
      },
      close: () => r.close(),
    };
  }
}

class HarnessHost extends PageState implements CameraHost {
  readonly cameraService = new WebCameraService();
  readonly barcodeService = new CountingBarcodes(new WebBarcodeService());
  readonly appLifecycle = new WebLifecycle();
  scanoptique = true;
  delayscan = 200;
  controller: CameraController | undefined;
  camerainitencours = false;
  cameraprete = false;
  imageencours = false;
  torchon = false;
  dernierdecode = 'Initialisation Décodeur';
  scansvus = new Map<string, number>();
  scansretenus = new Map<string, number>();
  ecranactif = true;
  numfileactuelle = 0;
  recogniser: BarcodeRecogniser | undefined;
  recogniserRetryAt: number | undefined;
  /** The harness shows no notices: what a page would say is kept for the test. */
  readonly notices: string[] = [];
  readonly ui = { notices: { show: (text: string) => void this.notices.push(text) } };
  stopLifecycleObservation: (() => void) | undefined;
  frames = 0;
  readonly received: { code: string; at: number }[] = [];
  /** Each change of the text over the preview, with its time. */
  readonly shown: { text: string; at: number }[] = [];

  constructor(readonly g: Globals) {
    super();
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.dernierdecode !== this.shown.at(-1)?.text)
      this.shown.push({ text: this.dernierdecode, at: performance.now() });
  }

  _receptionne_serial(_numfile: number, code: string): void {
    this.received.push({ code, at: performance.now() });
  }
}

function globals(): Globals {
  return new Globals(
    {
      files: undefined as never,
      keystore: undefined as never,
      documentsDir: async () => '/',
      now: () => new Date(),
    },
    { baseUrl: location.origin, connectTimeoutMs: 1000, receiveTimeoutMs: 1000 },
  );
}

setupWidgets();
const root = createRoot(document.getElementById('root')!);
let host: HarnessHost | undefined;

const harness = {
  /** Fills the camera list as start-up does, shows the band and starts the camera as the page does. */
  async open(options: { showControls?: boolean; delayscan?: number; withoutTrackProcessor?: boolean } = {}) {
    // As in browsers that lack it: frames then come through a video element.
    if (options.withoutTrackProcessor)
      delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    const g = globals();
    g.cameras = await availableCameras();
    g.showbuttonscanoptiqueparcamera = options.showControls ?? false;
    const h = new HarnessHost(g);
    h.delayscan = options.delayscan ?? 200;
    // Frames are counted on their way in, so the figures can tell decoded ones from dropped ones.
    const service = h.cameraService;
    const create = service.createController.bind(service);
    service.createController = (camera, preset, opts) => {
      const c = create(camera, preset, opts);
      const start = c.startImageStream.bind(c);
      c.startImageStream = (onImage: (image: CameraImage) => void) =>
        start((image) => {
          h.frames += 1;
          onImage(image);
        });
      return c;
    };
    host = h;
    root.render(<CameraBand host={h} />);
    await startcontroler(h);
  },
  async restart(): Promise<void> {
    if (host) await initScanCamera(host);
  },
  /** What the scan page does before a sub-page and at its close. */
  async stop(): Promise<void> {
    if (host) await StopScanCamera(host);
  },
  async close(): Promise<void> {
    const h = host;
    if (!h) return;
    h.ecranactif = false;
    h.dispose();
    stopObservingLifecycle(h);
    await StopScanCamera(h);
  },
  lifecycle(state: AppLifecycleState): Promise<void> {
    return host ? handleAppLifecycle(host, state) : Promise.resolve();
  },
  state() {
    const h = host;
    return {
      cameras: h?.g.cameras.length ?? 0,
      camerascanstate: h?.g.camerascanstate ?? 0,
      cameraprete: h?.cameraprete ?? false,
      camerainitencours: h?.camerainitencours ?? false,
      streaming: h?.controller?.isStreamingImages ?? false,
      dernierdecode: h?.dernierdecode ?? '',
      received: h?.received ?? [],
      shown: h?.shown ?? [],
      frames: h?.frames ?? 0,
      decoded: h?.barcodeService.decoded ?? 0,
      decodeMs: h?.barcodeService.decodeMs ?? 0,
      rapportscanpreview: h?.g.rapportscanpreview ?? 0,
      scaleyscanpreview: h?.g.scaleyscanpreview ?? 0,
    };
  },
  /**
   * The NV21 bytes of an 8 x 4 test frame made in `format` (grey ramp 0..31; U 100.., V 200..), read as the
   * image stream reads camera frames, optionally cropped to `rect`.
   */
  async nv21Of(format: 'I420' | 'NV12' | 'RGBX', rect?: DOMRectInit): Promise<number[]> {
    const w = 8;
    const h = 4;
    const y = Array.from({ length: w * h }, (_, i) => i);
    const u = Array.from({ length: (w / 2) * (h / 2) }, (_, i) => 100 + i);
    const v = u.map((x) => x + 100);
    const data =
      format === 'I420'
        ? [...y, ...u, ...v]
        : format === 'NV12'
          ? [...y, ...u.flatMap((x, i) => [x, v[i]])]
          : y.flatMap((x) => [x, x, x, 255]);
    const frame = new VideoFrame(Uint8Array.from(data), {
      format,
      codedWidth: w,
      codedHeight: h,
      timestamp: 0,
      ...(rect ? { visibleRect: rect } : {}),
    });
    try {
      return [...convertYUV420ToNV21(await copyFrame(frame, new FrameBuffer()))];
    } finally {
      frame.close();
    }
  },
  /** Feeds one frame by hand, as the image stream would. */
  feed(image: CameraImage): Promise<void> {
    return host ? traiteimage(host, image) : Promise.resolve();
  },
};

export type CameraHarness = typeof harness;
(window as unknown as { cameraHarness: CameraHarness }).cameraHarness = harness;
