/*
 * Takes `WebKeepAwake` through hiding, return and switch-off against stubbed `document` and
 * `navigator` globals, with `taken` collecting one sentinel per lock request.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebKeepAwake } from './web';

class Sentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
    // The class under test forgets its sentinel on this event, which is what lets it ask again
    // later.
    this.dispatchEvent(new Event('release'));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

it('takes the wake lock again when the page comes back while on, and never once switched off', async () => {
  const taken: Sentinel[] = [];
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: async () => {
        const s = new Sentinel();
        taken.push(s);
        return s;
      },
    },
  });
  // The visibility listener does not hand out its promise, so the test lets pending microtasks run
  // before it looks.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  const keepAwake = new WebKeepAwake();

  await keepAwake.enable();
  expect(keepAwake.held).toBe(true);
  // the browser drops the lock while the page is hidden
  page.visibilityState = 'hidden';
  await taken[0].release();
  page.dispatchEvent(new Event('visibilitychange'));
  page.visibilityState = 'visible';
  page.dispatchEvent(new Event('visibilitychange'));
  await flush();
  expect([taken.length, keepAwake.held]).toEqual([2, true]);

  await keepAwake.disable();
  expect(taken[1].released).toBe(true);
  // The page is still visible here, so only the switched-off state prevents a third request.
  page.dispatchEvent(new Event('visibilitychange'));
  await flush();
  expect([taken.length, keepAwake.held]).toEqual([2, false]);
});
