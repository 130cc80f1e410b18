// The pad on screen: a canvas that feeds pointer strokes to the recorder and draws them in blue-grey on white.
import { useEffect, useRef } from 'react';
import { drawStrokes } from './draw';
import type { SignatureRecorder } from './recorder';

const PAD_COLOUR = '#546e7a';

export function SignatureCanvas({
  recorder,
  width,
  height,
  testId,
}: {
  recorder: SignatureRecorder;
  width: number;
  height: number;
  testId?: string;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    // The buffer is sized in device pixels to stay sharp: 300 wide at ratio 2 gives 600, while the
    // style keeps 300 on the page.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const redraw = () => {
      // Replaces the transform instead of multiplying it, so repeated redraws don't add up;
      // drawing below is in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = '#ffffff';
      // Each redraw paints over the old picture and draws all strokes again.
      ctx.fillRect(0, 0, width, height);
      drawStrokes(ctx, recorder.paths, PAD_COLOUR, recorder.settings);
    };
    redraw();
    // What onChange returns becomes the effect's cleanup, run on unmount and before the effect
    // runs again.
    return recorder.onChange(redraw);
  }, [recorder, width, height]);

  const at = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  return (
    <canvas
      ref={canvasRef}
      data-testid={testId}
      role="img"
      aria-label="Zone de signature"
      style={{ width, height, display: 'block', touchAction: 'none', background: '#fff' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Capture keeps a stroke's moves coming here when the pointer leaves the canvas.
        e.currentTarget.setPointerCapture(e.pointerId);
        const [x, y] = at(e);
        recorder.begin(x, y, e.timeStamp);
      }}
      onPointerMove={(e) => {
        // Capture also marks a stroke in progress: a mouse merely hovering has none and adds no
        // points.
        if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
        const [x, y] = at(e);
        recorder.move(x, y, e.timeStamp);
      }}
      onPointerUp={() => recorder.end()}
      onPointerCancel={() => recorder.end()}
    />
  );
}
