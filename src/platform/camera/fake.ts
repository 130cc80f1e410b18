/*
 * In-memory cameras for tests, with no device behind them. The service creates controllers and
 * keeps them in a list, so a test can reach the one the code under test received. Each controller
 * logs its calls, tracks its state in plain flags and throws whichever error the test has set.
 * Frames flow only when the test calls `emit`, and only between a successful start of the stream
 * and its stop or disposal.
 */
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraService,
  ControllerOptions,
  FlashMode,
  PreviewPoint,
  ResolutionPreset,
} from './types';

/** A controller for Node tests: records what it is asked, fails on demand, delivers frames through `emit`. */
export class FakeCameraController implements CameraController {
  /** Every call in order: "initialize", "stopImageStream", "dispose", "torch", "exposure 0.5,0.5"... */
  readonly calls: string[] = [];
  /**
   * Stays true after `dispose`, which is why starting the stream checks `disposed` as well.
   */
  initialized = false;
  disposed = false;
  streaming = false;
  failInitialize: Error | undefined;
  failStartImageStream: Error | undefined;
  failLockOrientation: Error | undefined;
  failDispose: Error | undefined;
  /** Stops that fail and leave the stream running; a negative count never lets it stop. */
  failingStops = 0;
  private onImage: ((image: CameraImage) => void) | undefined;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: ControllerOptions,
  ) {}

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The call is logged before any failure is thrown, so failed attempts show up in `calls` too.
    // The other methods that can fail keep this order.
    if (this.failInitialize) throw this.failInitialize;
    if (this.disposed) throw new Error('controller released');
    this.initialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.calls.push('startImageStream');
    if (this.failStartImageStream) throw this.failStartImageStream;
    if (!this.initialized || this.disposed) throw new Error('controller not initialised');
    this.onImage = onImage;
    this.streaming = true;
  }

  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    // With 2, two stops throw and the third succeeds. A count of -1 goes to -2, -3 and so on,
    // never reaching 0. While stops fail, the callback stays set and frames still arrive.
    if (this.failingStops !== 0) {
      this.failingStops -= 1;
      throw new Error('stream would not stop');
    }
    this.streaming = false;
    this.onImage = undefined;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    // A failed disposal changes no state: the controller is not marked disposed and a running
    // stream goes on.
    if (this.failDispose) throw this.failDispose;
    this.disposed = true;
    this.streaming = false;
    this.onImage = undefined;
  }

  async lockCaptureOrientation(): Promise<void> {
    this.calls.push('lockCaptureOrientation');
    if (this.failLockOrientation) throw this.failLockOrientation;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Logged as the bare mode, "torch" or "off", without a prefix.
    this.calls.push(mode);
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`exposure ${point.x},${point.y}`);
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`focus ${point.x},${point.y}`);
  }

  buildPreview(): null {
    return null;
  }

  /** Delivers a frame as the image stream would. */
  emit(image: CameraImage): void {
    // Does nothing when no stream is running, since the callback is then undefined.
    this.onImage?.(image);
  }
}

export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  /** Called on each new controller, to set its failures before it is used. */
  configure: ((controller: FakeCameraController) => void) | undefined;

  constructor(readonly cameras: CameraDescription[] = [{ id: 'back', label: 'Fake back camera' }]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that changes the returned list leaves `cameras` intact.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: ControllerOptions) {
    const controller = new FakeCameraController(camera, preset, options);
    // Runs before the controller is returned, so a `failInitialize` set here already applies to
    // the first `initialize`.
    this.configure?.(controller);
    this.controllers.push(controller);
    return controller;
  }
}
