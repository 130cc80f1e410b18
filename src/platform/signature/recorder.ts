// The signature pad's stroke recorder and the geometry of its strokes: points closer than the smallest
// distance are dropped, the width follows the finger's speed, and each segment is a cubic curve whose control
// points come from the neighbouring points.

/** One recorded point: position in logical pixels, time in milliseconds. */
export interface PadPoint {
  x: number;
  y: number;
  t: number;
}

export interface PadSettings {
  /** A point closer than this to the last one is not a new point. */
  minDistance: number;
  /** How far the control points reach towards the neighbouring points. */
  smoothRatio: number;
  /** Logical pixels per millisecond from which a stroke is thinnest. */
  velocityRange: number;
  minWidth: number;
  maxWidth: number;
}

export const PAD_SETTINGS: PadSettings = Object.freeze({
  minDistance: 0.01,
  smoothRatio: 0.65,
  velocityRange: 2.0,
  minWidth: 2,
  maxWidth: 5,
});

/** A piece of a stroke to draw: a cubic curve from `from` to `to`, its width going from `w0` to `w1`. */
export interface StrokeSegment {
  from: { x: number; y: number };
  c1: { x: number; y: number };
  c2: { x: number; y: number };
  to: { x: number; y: number };
  w0: number;
  w1: number;
}

/** The width at a point, from the speed since the point before: thickest when still. */
export function widthForSpeed(speed: number, settings: PadSettings = PAD_SETTINGS): number {
  const share = Math.min(Math.max(speed / settings.velocityRange, 0), 1);
  return settings.maxWidth - (settings.maxWidth - settings.minWidth) * share;
}

function pointWidths(stroke: readonly PadPoint[], settings: PadSettings): number[] {
  return stroke.map((p, i) => {
    if (i === 0) return settings.maxWidth;
    const before = stroke[i - 1];
    const dt = Math.max(p.t - before.t, 1);
    return widthForSpeed(Math.hypot(p.x - before.x, p.y - before.y) / dt, settings);
  });
}

/** The segments of one stroke; a stroke of one point is a single dot (a segment of length 0). */
export function strokeSegments(
  stroke: readonly PadPoint[],
  settings: PadSettings = PAD_SETTINGS,
): StrokeSegment[] {
  if (stroke.length === 0) return [];
  const widths = pointWidths(stroke, settings);
  if (stroke.length === 1) {
    const p = stroke[0];
    return [{ from: p, c1: p, c2: p, to: p, w0: widths[0], w1: widths[0] }];
  }
  const k = settings.smoothRatio / 4;
  const segments: StrokeSegment[] = [];
  for (let i = 0; i + 1 < stroke.length; i++) {
    const p0 = stroke[Math.max(i - 1, 0)];
    const p1 = stroke[i];
    const p2 = stroke[i + 1];
    const p3 = stroke[Math.min(i + 2, stroke.length - 1)];
    segments.push({
      from: { x: p1.x, y: p1.y },
      c1: { x: p1.x + (p2.x - p0.x) * k, y: p1.y + (p2.y - p0.y) * k },
      c2: { x: p2.x - (p3.x - p1.x) * k, y: p2.y - (p3.y - p1.y) * k },
      to: { x: p2.x, y: p2.y },
      w0: widths[i],
      w1: widths[i + 1],
    });
  }
  return segments;
}

/** The recorder behind the pad: its strokes stay until `clear`, whoever draws them. */
export class SignatureRecorder {
  private strokes: PadPoint[][] = [];
  private current: PadPoint[] | undefined;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(readonly settings: PadSettings = PAD_SETTINGS) {}

  /** The strokes so far, the one being drawn included. */
  get paths(): readonly (readonly PadPoint[])[] {
    return this.strokes;
  }

  get isEmpty(): boolean {
    return this.strokes.every((s) => s.length === 0);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  begin(x: number, y: number, t: number): void {
    if (this.released) return;
    this.current = [{ x, y, t }];
    this.strokes.push(this.current);
    this.changed();
  }

  move(x: number, y: number, t: number): void {
    const stroke = this.current;
    if (!stroke) return;
    const last = stroke[stroke.length - 1];
    if (Math.hypot(x - last.x, y - last.y) < this.settings.minDistance) return;
    stroke.push({ x, y, t });
    this.changed();
  }

  end(): void {
    this.current = undefined;
  }

  clear(): void {
    this.strokes = [];
    this.current = undefined;
    this.changed();
  }

  /** Forgets everything and records nothing more. */
  dispose(): void {
    this.released = true;
    this.strokes = [];
    this.current = undefined;
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
