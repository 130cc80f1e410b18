/*
 * Checks which Screen Orientation call WebOrientation makes for a set of allowed orientations, and
 * that a refusal or an absent API never reaches the caller. A stubbed screen logs each lock or
 * unlock as text, which the tests compare with the one call expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_ORIENTATIONS, type DeviceOrientation } from './types';
import { WebOrientation } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubScreen(lock: (type: string) => Promise<void>) {
  const calls: string[] = [];
  vi.stubGlobal('screen', {
    orientation: {
      lock: async (type: string) => {
        // Logged before the supplied lock runs, so an attempt that is then refused is still
        // recorded.
        calls.push(`lock ${type}`);
        await lock(type);
      },
      unlock: () => calls.push('unlock'),
    },
  });
  return calls;
}

describe('orientation restriction in the browser', () => {
  // The portraits are listed down first: the order of the orientations must not change the lock
  // chosen.
  it.each<[string, readonly DeviceOrientation[], string]>([
    ['portrait up alone', ['portraitUp'], 'lock portrait-primary'],
    ['both portraits', ['portraitDown', 'portraitUp'], 'lock portrait'],
    ['both landscapes', ['landscapeLeft', 'landscapeRight'], 'lock landscape'],
    ['three of the four, which no lock gives', ['landscapeRight', 'landscapeLeft', 'portraitUp'], 'unlock'],
    ['all four', ALL_ORIENTATIONS, 'unlock'],
  ])('%s asks for %s', async (_what, orientations, asked) => {
    const calls = stubScreen(async () => {});
    await new WebOrientation().setPreferredOrientations(orientations);
    expect(calls).toEqual([asked]);
  });

  it('completes quietly where the browser refuses to lock, or has no orientation at all', async () => {
    stubScreen(async () => {
      throw new DOMException(
        'screen.orientation.lock() is not available on this device.',
        'NotSupportedError',
      );
    });
    await expect(new WebOrientation().setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    // Without an orientation object the method returns before it tries any lock.
    vi.stubGlobal('screen', {});
    await expect(new WebOrientation().setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
  });
});
