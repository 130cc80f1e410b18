// Drawing recorded strokes on a 2D canvas as filled shapes: along each curve, discs whose diameter goes from
// one point's width to the next, close enough to join into a smooth band.
import { type PadPoint, type PadSettings, strokeSegments } from './recorder';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Where a drawing lands: pad coordinates times `scale`, plus the offset. */
export interface Placement {
  scale: number;
  dx: number;
  dy: number;
}

function cubic(a: number, b: number, c: number, d: number, t: number): number {
  const u = 1 - t;
  return u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
}

export function drawStrokes(
  ctx: Context2D,
  strokes: readonly (readonly PadPoint[])[],
  colour: string,
  settings: PadSettings,
  at: Placement = { scale: 1, dx: 0, dy: 0 },
): void {
  ctx.fillStyle = colour;
  for (const stroke of strokes) {
    for (const s of strokeSegments(stroke, settings)) {
      const length = Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y) * at.scale;
      const steps = Math.max(1, Math.ceil(length / 0.75));
      ctx.beginPath();
      for (let i = 0; i <= steps; i++) {
        const t = i / steps;
        const x = cubic(s.from.x, s.c1.x, s.c2.x, s.to.x, t) * at.scale + at.dx;
        const y = cubic(s.from.y, s.c1.y, s.c2.y, s.to.y, t) * at.scale + at.dy;
        const r = (s.w0 + (s.w1 - s.w0) * t) / 2;
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, Math.PI * 2);
      }
      ctx.fill();
    }
  }
}

/**
 * Scales a drawing to fit inside `width` x `height` with its proportions kept, centred; the strokes keep
 * their own widths, so room for half the widest one is left at each side.
 */
export function fitPlacement(
  strokes: readonly (readonly PadPoint[])[],
  width: number,
  height: number,
  margin: number,
): Placement {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const stroke of strokes) {
    for (const p of stroke) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (!Number.isFinite(minX)) return { scale: 1, dx: 0, dy: 0 };
  const w = maxX - minX;
  const h = maxY - minY;
  const room = { w: width - 2 * margin, h: height - 2 * margin };
  const scale =
    w === 0 && h === 0 ? 1 : Math.min(w === 0 ? Infinity : room.w / w, h === 0 ? Infinity : room.h / h);
  return {
    scale,
    dx: width / 2 - ((minX + maxX) / 2) * scale,
    dy: height / 2 - ((minY + maxY) / 2) * scale,
  };
}
