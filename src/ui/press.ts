// One press gesture for every view: a tap, a long press (held still for a while) and a double tap (two taps
// close together), timed in one place. The click a browser sends when a long press is released is not a tap.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
// a finger that moves further than this is scrolling, not pressing
export const PRESS_SLOP_PX = 10;

export interface PressHandlers {
  onTap?(): void;
  /** Run once the press has been held; the click of its release is swallowed whether or not this is given. */
  onLongPress?(): void;
  /** Run for two taps in quick succession instead of either tap. */
  onDoubleTap?(): void;
  /**
   * A double tap does nothing (neither one tap nor two). Taps then wait out the double-tap window, as they
   * do whenever `onDoubleTap` is given.
   */
  ignoreDoubleTap?: boolean;
}

export interface PressTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PressTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The gesture's timing, without the DOM: fed the pointer and click events, it runs the handlers. */
export class PressGesture {
  private holdTimer: unknown;
  private tapTimer: unknown;
  private start: { x: number; y: number } | undefined;
  private longFired = false;

  constructor(
    public handlers: PressHandlers,
    private readonly timers: PressTimers = realTimers,
  ) {}

  private get waitsForSecondTap(): boolean {
    return this.handlers.onDoubleTap !== undefined || this.handlers.ignoreDoubleTap === true;
  }

  down(x: number, y: number): void {
    this.cancelHold();
    // a new press: whatever the last one left is over
    this.longFired = false;
    this.start = { x, y };
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = undefined;
      this.start = undefined;
      this.longFired = true;
      this.handlers.onLongPress?.();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    const from = this.start;
    if (from && Math.hypot(x - from.x, y - from.y) > PRESS_SLOP_PX) this.cancelHold();
  }

  /** A press the gesture leaves alone (in a text field): it is a new press all the same. */
  skip(): void {
    this.cancelHold();
    this.longFired = false;
  }

  /** The pointer was lifted, or the press was taken over (scroll, leaving the element). */
  up(): void {
    this.cancelHold();
  }

  /** A click on the element; false when it ended a long press and must go no further. */
  click(): boolean {
    if (this.longFired) {
      this.longFired = false;
      return false;
    }
    if (!this.waitsForSecondTap) {
      this.handlers.onTap?.();
      return true;
    }
    if (this.tapTimer !== undefined) {
      this.timers.clearTimeout(this.tapTimer);
      this.tapTimer = undefined;
      this.handlers.onDoubleTap?.();
      return true;
    }
    this.tapTimer = this.timers.setTimeout(() => {
      this.tapTimer = undefined;
      this.handlers.onTap?.();
    }, DOUBLE_TAP_MS);
    return true;
  }

  dispose(): void {
    this.cancelHold();
    if (this.tapTimer !== undefined) this.timers.clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }

  private cancelHold(): void {
    if (this.holdTimer !== undefined) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.start = undefined;
  }
}

/** The props an element spreads to take the gesture. */
export interface PressProps {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

// a long press in a text field keeps its own meaning (selection, paste)
function inField(target: EventTarget): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * The press gesture on one element. The handlers are read when they run, so they may change at each render;
 * a tap that waits out the double-tap window runs the handler of the render it ends in.
 */
export function usePress(handlers: PressHandlers): PressProps {
  const gesture = useRef<PressGesture | undefined>(undefined);
  gesture.current ??= new PressGesture(handlers);
  gesture.current.handlers = handlers;
  useEffect(() => () => gesture.current?.dispose(), []);
  const g = gesture.current;
  return {
    onPointerDown: (e) => {
      if (inField(e.target)) g.skip();
      else g.down(e.clientX, e.clientY);
    },
    onPointerMove: (e) => g.move(e.clientX, e.clientY),
    onPointerUp: () => g.up(),
    onPointerCancel: () => g.up(),
    onPointerLeave: () => g.up(),
    onClickCapture: (e) => {
      if (g.click()) return;
      e.preventDefault();
      e.stopPropagation();
    },
    onContextMenu: (e) => {
      if (!inField(e.target)) e.preventDefault();
    },
  };
}
