// The device camera as the scan-queue page drives it: a controller per start, an image stream of YUV 4:2:0
// frames, torch, exposure and focus point, and a preview view.
import type { ReactNode } from 'react';

/** One camera of the device, as the camera list gives it. */
export interface CameraDescription {
  /** The platform's device id; empty while the platform hides ids (before the camera permission). */
  readonly id: string;
  readonly label: string;
}

/** `high`: about 1280 x 720; `veryHigh`: about 1920 x 1080; the camera gives the nearest it can. */
export type ResolutionPreset = 'high' | 'veryHigh';

export interface ControllerOptions {
  enableAudio: boolean;
}

/** One plane of a frame: its bytes, bytes per row, and bytes per pixel when the platform gives it. */
export interface CameraImagePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel?: number;
}

/** A frame of the image stream: width, height (pixels) and the Y, U, V planes in this order. */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly [CameraImagePlane, CameraImagePlane, CameraImagePlane];
}

export type FlashMode = 'torch' | 'off';

/** A point of the preview, both coordinates between 0 and 1 (0, 0 top left). */
export interface PreviewPoint {
  x: number;
  y: number;
}

export interface CameraPreviewProps {
  /** Extra style of the element that shows the stream. */
  style?: Record<string, string | number>;
}

export interface CameraController {
  /** Opens the camera; fails when there is none, the permission is refused or the controller was released. */
  initialize(): Promise<void>;
  /** Whether the image stream is running. */
  readonly isStreamingImages: boolean;
  /**
   * Starts calling `onImage` with each frame; fails when not initialised, released or already streaming.
   * A frame's bytes are valid only until `onImage` returns: the next frame may reuse them.
   */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  /** Stops the image stream; completes once no frame will be delivered any more. */
  stopImageStream(): Promise<void>;
  /** Releases the camera; releasing twice is harmless. */
  dispose(): Promise<void>;
  /** Locks the capture orientation to the device's current orientation. */
  lockCaptureOrientation(): Promise<void>;
  /** Fails when the camera has no torch. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Fail when the camera cannot take a point of interest. */
  setExposurePoint(point: PreviewPoint): Promise<void>;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  /** The live preview of this controller, blank until initialised. */
  buildPreview(props?: CameraPreviewProps): ReactNode;
}

export interface CameraService {
  /** The device's cameras, the main back camera first; an empty list when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for `camera`; nothing is opened before `initialize`. */
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: ControllerOptions,
  ): CameraController;
}

/** Whether a value of the shared camera list is a camera description. */
export function isCameraDescription(value: unknown): value is CameraDescription {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CameraDescription).id === 'string' &&
    typeof (value as CameraDescription).label === 'string'
  );
}
