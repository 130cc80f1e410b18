import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { CameraPreviewProps } from './types';

/** Where a preview finds its controller's stream, and hears when it changes. */
export interface StreamSource {
  current(): MediaStream | undefined;
  subscribe(listener: () => void): () => void;
}

/** A controller's stream in a muted, inline `<video>`. */
export function CameraPreview({ source, style }: CameraPreviewProps & { source: StreamSource }) {
  const stream = useSyncExternalStore(source.subscribe, source.current);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream ?? null;
    // play() fails when the page left before the stream started: nothing is lost then.
    if (stream) element.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera-preview-video"
      autoPlay
      muted
      playsInline
      style={{ display: 'block', width: '100%', ...style }}
    />
  );
}
