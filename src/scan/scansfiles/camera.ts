// Camera scanning of the scan-queue page: start, restart and stop of the camera with their delays, frames
// decoded one at a time, and the two-sighting rule before a code takes the road of a scan.
// The page state implements `CameraHost` and forwards its camera methods to the functions below.

import type { Globals } from '../../core/globals';
import { errorText, log } from '../../core/logger';
import { saveConfigToBox } from '../../core/settings';
import {
  type BarcodeRecogniser,
  type BarcodeService,
  RecogniserUnavailable,
} from '../../platform/barcode/types';
import {
  type CameraController,
  type CameraImage,
  type CameraService,
  isCameraDescription,
} from '../../platform/camera/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { UiServices } from '../../ui/types';
import { ROUGE } from '../failures';
import { convertYUV420ToNV21 } from './nv21';

export { convertYUV420ToNV21 };

/** Window of the two-sighting rule and of the re-take rule. */
export const SIGHTING_WINDOW_MS = 5000;
const STOP_ATTEMPTS = 10;
const STOP_RETRY_MS = 100;
/** Pause before a recogniser whose code could not load is made again. */
export const RECOGNISER_RETRY_MS = 5000;
export const RECOGNISER_UNAVAILABLE =
  'Chargement du lecteur de codes-barres impossible : vérifiez la connexion, nouvel essai dans 5 s';

/** The application's lifecycle as the camera reacts to it. */
export type AppLifecycleState = 'inactive' | 'resumed' | 'hidden' | 'paused' | 'detached';

/** What the camera operations read and write on the scan-queue page's state. */
export interface CameraHost {
  readonly g: Globals;
  readonly cameraService: CameraService;
  readonly barcodeService: BarcodeService;
  readonly appLifecycle: AppLifecycle;
  readonly ui: Pick<UiServices, 'notices'>;

  scanoptique: boolean;
  /** ms, `valeursdelayscan`[`indexdelayscan`] taken when the page starts. */
  delayscan: number;
  controller: CameraController | undefined;
  camerainitencours: boolean;
  cameraprete: boolean;
  imageencours: boolean;
  torchon: boolean;
  dernierdecode: string;
  /**
   * Codes seen once, each with the time (ms) of its sighting. Keyed by code rather than by time, so that two
   * codes of the same frame, sighted in the same millisecond, are both kept.
   */
  scansvus: Map<string, number>;
  /** Codes taken, each with the time (ms) it was taken. */
  scansretenus: Map<string, number>;
  ecranactif: boolean;
  numfileactuelle: number;
  /** The recogniser of the current camera start; released when the camera stops. */
  recogniser: BarcodeRecogniser | undefined;
  /** When the recogniser's code could not load: the time (ms) from which a new one is made. */
  recogniserRetryAt: number | undefined;
  /** Ends the lifecycle observation begun by `startcontroler`; the page calls it when it closes. */
  stopLifecycleObservation: (() => void) | undefined;

  /** False once the page has left the stack. */
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _receptionne_serial(numfile: number, code: string, etatscan?: number): void;
}

function trace(what: string, error?: unknown): void {
  if (error === undefined) log.info('camera', what);
  else log.warn('camera', `${what}: ${errorText(error)}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Each page's camera starts and stops run one at a time, in call order: a stop still in its delays would
// otherwise reset `camerascanstate` under a newer start, and a start could open a camera after the stop meant
// to release it.
const cameraTurns = new WeakMap<CameraHost, Promise<void>>();

function inTurn(host: CameraHost, operation: () => Promise<void>): Promise<void> {
  const run = (cameraTurns.get(host) ?? Promise.resolve()).then(operation);
  // The next operation waits for this one whether it succeeds or fails; the caller still sees a failure.
  const settled = run.catch(() => {});
  cameraTurns.set(host, settled);
  return run;
}

function firstCamera(host: CameraHost) {
  const camera = host.g.cameras[0];
  if (!isCameraDescription(camera)) throw new Error('no camera on this device');
  return camera;
}

function releaseRecogniser(host: CameraHost): void {
  const recogniser = host.recogniser;
  host.recogniser = undefined;
  host.recogniserRetryAt = undefined;
  recogniser?.close();
}

/** The recogniser's code did not load: the courier is told once, and a new one is tried after a pause. */
function recogniserUnavailable(host: CameraHost, recogniser: BarcodeRecogniser, e: unknown): void {
  if (host.recogniser !== recogniser) return;
  trace('barcode recogniser not loaded', e);
  host.recogniser = undefined;
  recogniser.close();
  if (host.recogniserRetryAt === undefined && host.mounted) {
    host.ui.notices.show(RECOGNISER_UNAVAILABLE, 4000, { background: ROUGE });
  }
  host.recogniserRetryAt = host.g.platform.now().getTime() + RECOGNISER_RETRY_MS;
}

/** The page's recogniser, made again once the pause after a failed load is over. */
function currentRecogniser(host: CameraHost): BarcodeRecogniser | undefined {
  if (host.recogniser) return host.recogniser;
  const retryAt = host.recogniserRetryAt;
  if (retryAt === undefined || host.g.platform.now().getTime() < retryAt) return undefined;
  host.recogniser = host.barcodeService.createRecogniser();
  return host.recogniser;
}

/** Makes and initialises the page's first controller, then observes the lifecycle and starts scanning. */
export function startcontroler(host: CameraHost): Promise<void> {
  return inTurn(host, () => openFirstController(host));
}

async function openFirstController(host: CameraHost): Promise<void> {
  try {
    const controller = host.cameraService.createController(firstCamera(host), 'high', { enableAudio: false });
    host.controller = controller;
    await controller.initialize();
  } catch (e) {
    trace('first controller failed', e);
    return;
  }
  // A page closed meanwhile has already ended its observation and released this controller.
  if (!host.mounted) return;
  host.stopLifecycleObservation?.();
  host.stopLifecycleObservation = host.appLifecycle.onVisibilityChange((visible) => {
    void handleAppLifecycle(host, visible ? 'resumed' : 'inactive');
  });
  // A sub-page opened meanwhile has already asked for the stop; its return starts the camera again.
  if (host.scanoptique && host.ecranactif) void initScanCamera(host);
}

/** Starts scanning on a fresh controller, after the previous one has stopped streaming and been released. */
export function initScanCamera(host: CameraHost): Promise<void> {
  return inTurn(host, () => startScanning(host));
}

async function startScanning(host: CameraHost): Promise<void> {
  if (!host.scanoptique) return;
  host.camerainitencours = true;
  try {
    const previous = host.controller;
    const next = host.cameraService.createController(firstCamera(host), 'veryHigh', { enableAudio: false });
    for (let i = 0; previous?.isStreamingImages && i < STOP_ATTEMPTS; i++) {
      trace('previous image stream still running');
      try {
        await previous.stopImageStream();
      } catch (e) {
        trace('stop of the previous image stream failed', e);
      }
      await sleep(STOP_RETRY_MS);
    }
    await previous?.dispose();

    host.controller = next;
    try {
      await next.initialize();
    } catch (e) {
      trace('camera initialisation failed', e);
      host.camerainitencours = false;
      return;
    }
    await next.lockCaptureOrientation();
    if (!host.mounted) {
      trace('page closed during the camera start');
      // Nobody would release this camera any more: the page's last stop may already be over.
      await next.dispose().catch((e) => trace('release after the page closed failed', e));
      host.camerainitencours = false;
      return;
    }
    host.setState(() => {
      host.cameraprete = true;
    });
    if (host.torchon) next.setFlashMode('torch').catch((e) => trace('torch failed', e));
    host.g.camerascanstate = 1;
    await sleep(host.delayscan);

    host.imageencours = false;
    if (!host.recogniser) host.recogniser = host.barcodeService.createRecogniser();
    try {
      await next.startImageStream((image) => {
        void traiteimage(host, image);
      });
    } catch (e) {
      trace('image stream start failed', e);
      host.camerainitencours = false;
      return;
    }
    host.camerainitencours = false;
    host.cameraprete = true;
    if (host.mounted) host.setState();
  } catch (e) {
    trace('camera start failed', e);
    host.camerainitencours = false;
  }
}

/** Stops the image stream and releases the controller found when its turn comes; `camerascanstate` ends at 0. */
export function StopScanCamera(host: CameraHost): Promise<void> {
  return inTurn(host, () => stopScanning(host));
}

async function stopScanning(host: CameraHost): Promise<void> {
  if (!host.scanoptique) return;
  host.cameraprete = false;
  const controller = host.controller;
  try {
    for (let i = 0; controller?.isStreamingImages && i < STOP_ATTEMPTS; i++) {
      try {
        await controller.stopImageStream();
      } catch (e) {
        trace('image stream stop failed', e);
      }
    }
    releaseRecogniser(host);
    if (controller) {
      try {
        await sleep(2 * host.delayscan);
        await controller.dispose();
        await sleep(host.delayscan);
      } catch (e) {
        trace('camera release failed', e);
      }
    }
  } finally {
    host.g.camerascanstate = 0;
  }
}

/** Decodes one frame unless one is already being decoded, and takes the codes seen for the second time. */
export async function traiteimage(host: CameraHost, image: CameraImage): Promise<void> {
  if (host.imageencours) return;
  const recogniser = currentRecogniser(host);
  if (!recogniser) return;
  host.imageencours = true;
  try {
    // Converted before the first await: the camera may reuse the frame's bytes once this call returns.
    const bytes = convertYUV420ToNV21(image);
    const barcodes = await recogniser.processImage({
      bytes,
      width: image.width,
      height: image.height,
      rotation: 0,
      format: 'nv21',
    });
    const now = host.g.platform.now().getTime();
    // read a frame: a later failure to load is news again
    host.recogniserRetryAt = undefined;
    const limit = now - SIGHTING_WINDOW_MS;
    for (const [code, time] of host.scansvus) if (time < limit) host.scansvus.delete(code);
    for (const [code, time] of host.scansretenus) if (time < limit) host.scansretenus.delete(code);

    for (const barcode of barcodes) {
      const v = barcode.rawValue;
      if (v === undefined) continue;
      if (!host.scansvus.has(v)) {
        host.scansvus.set(v, now);
        continue;
      }
      if (host.scansretenus.has(v)) continue;
      host.scansretenus.set(v, now);
      if (host.mounted) {
        host.dernierdecode = v;
        host._receptionne_serial(host.numfileactuelle, v);
        host.setState();
      }
    }
    // Redrawn only when the text changes: an unchanged redraw per frame would cost a page render each time.
    if (host.scansretenus.size === 0 && host.mounted && host.dernierdecode !== '') {
      host.setState(() => {
        host.dernierdecode = '';
      });
    }
  } catch (e) {
    if (e instanceof RecogniserUnavailable) recogniserUnavailable(host, recogniser, e);
    else trace('frame dropped', e);
  } finally {
    host.imageencours = false;
  }
}

/** The torch button: inverts the wish and applies it without waiting. */
export function swaptorch(host: CameraHost): void {
  if (!host.scanoptique) return;
  host.setState(() => {
    host.torchon = !host.torchon;
  });
  host.controller?.setFlashMode(host.torchon ? 'torch' : 'off').catch((e) => trace('torch failed', e));
}

/** A tap on the preview: exposure and focus on the tapped point, without waiting. */
export function onViewFinderTap(
  host: CameraHost,
  position: { x: number; y: number },
  size: { width: number; height: number },
): void {
  const point = { x: position.x / size.width, y: position.y / size.height };
  const controller = host.controller;
  if (!controller) return;
  controller.setExposurePoint(point).catch((e) => trace('exposure point refused', e));
  controller.setFocusPoint(point).catch((e) => trace('focus point refused', e));
}

/** Stops the camera when the application loses the foreground and restarts it on return, while in front. */
export async function handleAppLifecycle(host: CameraHost, state: AppLifecycleState): Promise<void> {
  if (!host.ecranactif) return;
  if (state === 'inactive') {
    await StopScanCamera(host);
  } else if (state === 'resumed') {
    await sleep(host.delayscan);
    // A sub-page opened during the delay has stopped the camera; its return restarts it.
    if (host.ecranactif) await initScanCamera(host);
  }
}

/** Ends the lifecycle observation; the page calls it when it closes. */
export function stopObservingLifecycle(host: CameraHost): void {
  host.stopLifecycleObservation?.();
  host.stopLifecycleObservation = undefined;
}

export type PreviewSetting = 'rapportscanpreview' | 'scaleyscanpreview';

const PREVIEW_BOUNDS: Record<PreviewSetting, { min: number; max: number }> = {
  rapportscanpreview: { min: 1, max: 5 },
  scaleyscanpreview: { min: 1, max: 4 },
};

/** A preview adjustment icon: one step within the bounds, redrawn, then saved so it survives a restart. */
export async function adjustPreview(host: CameraHost, setting: PreviewSetting, step: 1 | -1): Promise<void> {
  const { min, max } = PREVIEW_BOUNDS[setting];
  host.setState(() => {
    host.g[setting] = Math.min(max, Math.max(min, host.g[setting] + step));
  });
  const config = host.g.config;
  if (!config) return;
  try {
    await saveConfigToBox(host.g, config);
  } catch (e) {
    trace('preview setting not saved', e);
  }
}
