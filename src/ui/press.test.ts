/*
 * Feeds `PressGesture` the down, move, up and click calls a browser would cause, with no DOM, and
 * checks which handlers ran and whether each click may go on. `setup` records the handlers' calls
 * in order. Fake timers stand in for the hold time and the double-tap window, so tests can stop a
 * millisecond before either limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, LONG_PRESS_MS, PRESS_SLOP_PX, PressGesture, type PressHandlers } from './press';

/**
 * The given handlers are spread last, so a test can replace a default or remove it by passing
 * undefined.
 */
function setup(handlers: Partial<PressHandlers> = {}) {
  const calls: string[] = [];
  const g = new PressGesture({
    onTap: () => calls.push('tap'),
    onLongPress: () => calls.push('long'),
    ...handlers,
  });
  // a tap as a browser sends it: down, up, then the click
  const tap = () => {
    g.down(0, 0);
    g.up();
    return g.click();
  };
  return { g, calls, tap };
}

describe('press gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With neither `onDoubleTap` nor `ignoreDoubleTap`, `click` calls `onTap` directly; no time has
  // to pass.
  it('a tap runs at once when double taps mean nothing to the element', () => {
    const { calls, tap } = setup();
    expect(tap()).toBe(true);
    expect(calls).toEqual(['tap']);
  });

  it('a held press runs the long press once and swallows the click of its release, not the next tap', () => {
    const { g, calls, tap } = setup();
    g.down(5, 5);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    // This click uses up the mark left by the long press, which is why the tap after it counts
    // again.
    expect(g.click()).toBe(false);
    expect(calls).toEqual(['long']);
    expect(tap()).toBe(true);
    expect(calls).toEqual(['long', 'tap']);
  });

  // The press is marked as long before the optional handler is called, so its click is swallowed
  // even with nothing to run.
  it('a long press without a handler is still no tap', () => {
    const { g, calls } = setup({ onLongPress: undefined });
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    expect(g.click()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a release that sends no click does not eat the next tap', () => {
    const { g, calls, tap } = setup();
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    // No click came to use up the long press's mark; the `down` of this tap clears it.
    tap();
    expect(calls).toEqual(['long', 'tap']);
  });

  it('a press left to a text field after a long press keeps its click', () => {
    const { g, calls } = setup();
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    // `skip` starts no hold but clears the mark as `down` does, so the click counts as a tap.
    g.skip();
    expect(g.click()).toBe(true);
    expect(calls).toEqual(['long', 'tap']);
  });

  it.each([
    ['released early', (g: PressGesture) => g.up()],
    ['moved past the slop', (g: PressGesture) => g.move(PRESS_SLOP_PX + 1, 0)],
  ])('a press %s is no long press', (_name, interrupt) => {
    const { g, calls } = setup();
    g.down(0, 0);
    // Interrupted at 499 of 500 ms. The wait afterwards goes past the moment the hold would have
    // fired, so a timer left running would show.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    interrupt(g);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(calls).toEqual([]);
  });

  it('a small jitter keeps the press', () => {
    const { g, calls } = setup();
    g.down(0, 0);
    // 9 px is within the slop of 10; only a greater distance cancels the hold.
    g.move(PRESS_SLOP_PX - 1, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(calls).toEqual(['long']);
  });

  it('with double taps ignored, a tap waits out the window and two quick taps do nothing', () => {
    const { calls, tap } = setup({ ignoreDoubleTap: true });
    tap();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(calls).toEqual(['tap']);

    // The second tap comes at 299 ms, inside the window of 300. It cancels the waiting tap, and
    // with no double-tap handler nothing runs.
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 3);
    expect(calls).toEqual(['tap']);
  });

  it('a double tap handler runs instead of two taps; taps further apart stay two taps', () => {
    const { calls, tap } = setup({ onDoubleTap: () => calls.push('double') });
    tap();
    tap();
    expect(calls).toEqual(['double']);
    // The pair before it closed its window, so this tap opens a new one. Its timer fires at 300
    // ms, before the next tap, which then waits on its own.
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    tap();
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(calls).toEqual(['double', 'tap', 'tap']);
  });

  it('the handlers of the moment run when a waiting tap ends', () => {
    const { g, calls, tap } = setup({ ignoreDoubleTap: true });
    tap();
    // The waiting tap looks up `onTap` when its timer fires, not when the click came.
    g.handlers = { ...g.handlers, onTap: () => calls.push('later') };
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(calls).toEqual(['later']);
  });

  it('nothing runs once the element is gone', () => {
    const { g, calls, tap } = setup({ ignoreDoubleTap: true });
    tap();
    // Both timers are now pending, the tap's and the hold's; `dispose` has to cancel the two.
    g.down(0, 0);
    g.dispose();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(calls).toEqual([]);
  });
});
