// The camera on the browser's media API: getUserMedia for the stream, frames read as VideoFrames (through
// MediaStreamTrackProcessor where the browser has it) and copied out plane by plane with `copyTo`, which
// costs far less than drawing each frame on a canvas and reading it back.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { errorText, log } from '../../core/logger';
import { CameraPreview, type StreamSource } from './preview';
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraImagePlane,
  CameraPreviewProps,
  CameraService,
  ControllerOptions,
  FlashMode,
  PreviewPoint,
  ResolutionPreset,
} from './types';

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
}

/** The device's cameras in the platform's order; empty when the browser gives no camera access. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const media = navigator.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label }));
}

/** Grows on demand; one frame is copied at a time, so one buffer serves the whole stream. */
export class FrameBuffer {
  private bytes = new Uint8Array(0);

  get(size: number): Uint8Array {
    if (this.bytes.length < size) this.bytes = new Uint8Array(size);
    return this.bytes;
  }
}

function plane(bytes: Uint8Array, layout: PlaneLayout, bytesPerPixel: number, shift = 0): CameraImagePlane {
  return { bytes: bytes.subarray(layout.offset + shift), bytesPerRow: layout.stride, bytesPerPixel };
}

/** Copies a frame's visible part out as three Y, U, V planes with their strides; the bytes live in `buffer`. */
export async function copyFrame(frame: VideoFrame, buffer: FrameBuffer): Promise<CameraImage> {
  const rect = frame.visibleRect;
  if (!rect) throw new Error('frame without a visible area');
  const width = rect.width;
  const height = rect.height;
  const format = frame.format;
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    const bytes = buffer.get(frame.allocationSize());
    const layout = await frame.copyTo(bytes);
    if (format === 'NV12') {
      // One interleaved chroma plane: U first, V one byte further, two bytes per sample.
      return {
        width,
        height,
        planes: [plane(bytes, layout[0], 1), plane(bytes, layout[1], 2), plane(bytes, layout[1], 2, 1)],
      };
    }
    return {
      width,
      height,
      planes: [plane(bytes, layout[0], 1), plane(bytes, layout[1], 1), plane(bytes, layout[2], 1)],
    };
  }
  // Other layouts (RGB, or frames kept on the GPU): read as RGBX and keep the luminance, which is all the
  // recogniser reads; the chroma is neutral.
  const options: VideoFrameCopyToOptions = { format: 'RGBX' } as VideoFrameCopyToOptions;
  const rgbSize = frame.allocationSize(options);
  const chromaSize = Math.ceil(width / 2) * Math.ceil(height / 2);
  const bytes = buffer.get(rgbSize + width * height + chromaSize);
  const [layout] = await frame.copyTo(bytes, options);
  const y = bytes.subarray(rgbSize, rgbSize + width * height);
  for (let r = 0; r < height; r++) {
    let o = layout.offset + r * layout.stride;
    for (let c = 0; c < width; c++, o += 4) {
      y[r * width + c] = (306 * bytes[o] + 601 * bytes[o + 1] + 117 * bytes[o + 2] + 512) >> 10;
    }
  }
  const chroma = bytes.subarray(rgbSize + width * height, rgbSize + width * height + chromaSize).fill(128);
  const half = Math.ceil(width / 2);
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: chroma, bytesPerRow: half, bytesPerPixel: 1 },
      { bytes: chroma, bytesPerRow: half, bytesPerPixel: 1 },
    ],
  };
}

// Camera controls that the DOM typings do not list yet.
type ExtraConstraints = MediaTrackConstraintSet & { torch?: boolean; pointsOfInterest?: PreviewPoint[] };

export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private disposed = false;
  private streaming = false;
  /** Ends the running stream's frame loop; set while a stream runs. */
  private endStream: (() => Promise<void>) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly buffer = new FrameBuffer();
  private readonly source: StreamSource;

  constructor(
    private readonly camera: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly options: ControllerOptions,
  ) {
    this.source = {
      current: () => this.stream,
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  buildPreview(props: CameraPreviewProps = {}): ReactNode {
    return createElement(CameraPreview, { source: this.source, style: props.style });
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private videoTrack(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.disposed) throw new Error('camera not initialised');
    return track;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('camera controller released');
    if (this.stream) return;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera access in this browser');
    const size = PRESET_SIZES[this.preset];
    const stream = await media.getUserMedia({
      audio: this.options.enableAudio,
      video: {
        // Before the camera permission the platform hides device ids: ask for the back camera instead.
        ...(this.camera.id
          ? { deviceId: { exact: this.camera.id } }
          : { facingMode: { ideal: 'environment' } }),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('camera controller released during its start');
    }
    this.stream = stream;
    this.changed();
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (this.streaming) throw new Error('image stream already running');
    // A clone, so that ending the frame reader never ends the preview's track.
    const track = this.videoTrack().clone();
    const Processor = trackProcessor();
    try {
      this.endStream = Processor
        ? this.readWithProcessor(new Processor({ track, maxBufferSize: 1 }), onImage, track)
        : await this.readWithVideo(track, onImage);
    } catch (e) {
      track.stop();
      throw e;
    }
    this.streaming = true;
  }

  private deliver(image: CameraImage, onImage: (image: CameraImage) => void): void {
    try {
      onImage(image);
    } catch (e) {
      log.error('camera', `frame callback failed: ${errorText(e)}`);
    }
  }

  private readWithProcessor(
    processor: TrackProcessor,
    onImage: (image: CameraImage) => void,
    track: MediaStreamTrack,
  ): () => Promise<void> {
    const reader = processor.readable.getReader();
    let running = true;
    const loop = (async () => {
      try {
        while (running) {
          const { value: frame, done } = await reader.read();
          if (done || !frame) break;
          let image: CameraImage | undefined;
          try {
            image = await copyFrame(frame, this.buffer);
          } catch (e) {
            // One frame that cannot be read is dropped; the stream goes on.
            log.warn('camera', `frame dropped: ${errorText(e)}`);
          } finally {
            frame.close();
          }
          if (running && image) this.deliver(image, onImage);
        }
      } catch (e) {
        if (running) log.warn('camera', `image stream ended: ${errorText(e)}`);
      } finally {
        this.streaming = false;
        track.stop();
      }
    })();
    return async () => {
      running = false;
      // The stream is being released; a reader that cannot be cancelled is released with it.
      await reader.cancel().catch(() => {});
      await loop;
    };
  }

  private async readWithVideo(track: MediaStreamTrack, onImage: (image: CameraImage) => void) {
    if (typeof VideoFrame === 'undefined') throw new Error('this browser cannot read camera frames');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    let running = true;
    let busy: Promise<void> = Promise.resolve();
    const step = () => {
      if (!running) return;
      busy = (async () => {
        const frame = new VideoFrame(video);
        let image: CameraImage;
        try {
          image = await copyFrame(frame, this.buffer);
        } finally {
          frame.close();
        }
        if (running) this.deliver(image, onImage);
      })().catch((e) => log.warn('camera', `frame dropped: ${errorText(e)}`));
      busy.then(() => {
        if (running) video.requestVideoFrameCallback(step);
      });
    };
    video.requestVideoFrameCallback(step);
    return async () => {
      running = false;
      await busy;
      this.streaming = false;
      video.srcObject = null;
      track.stop();
    };
  }

  async stopImageStream(): Promise<void> {
    const end = this.endStream;
    this.endStream = undefined;
    this.streaming = false;
    await end?.();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stopImageStream();
    const stream = this.stream;
    this.stream = undefined;
    for (const t of stream?.getTracks() ?? []) t.stop();
    this.changed();
  }

  /**
   * Frames from the browser already follow the page's orientation, and the page locks that orientation
   * itself; there is nothing more to hold on the camera.
   */
  async lockCaptureOrientation(): Promise<void> {
    this.videoTrack();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.videoTrack();
    const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
    if (!capabilities.torch) throw new Error('this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as ExtraConstraints] });
  }

  private async pointOfInterest(point: PreviewPoint): Promise<void> {
    const track = this.videoTrack();
    if (!('pointsOfInterest' in track.getSettings()))
      throw new Error('this camera takes no point of interest');
    await track.applyConstraints({ advanced: [{ pointsOfInterest: [point] } as ExtraConstraints] });
  }

  setExposurePoint(point: PreviewPoint): Promise<void> {
    return this.pointOfInterest(point);
  }

  setFocusPoint(point: PreviewPoint): Promise<void> {
    return this.pointOfInterest(point);
  }
}

export class WebCameraService implements CameraService {
  availableCameras(): Promise<CameraDescription[]> {
    return availableCameras();
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: ControllerOptions) {
    return new WebCameraController(camera, preset, options);
  }
}
