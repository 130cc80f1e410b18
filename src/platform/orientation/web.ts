// The Screen Orientation API locks only where the browser lets it (an installed app, full screen); a tab or a
// desktop refuses, and the page is then shown in whatever orientation the device has.
import type { DeviceOrientation, OrientationLock } from './types';

type LockType = 'portrait-primary' | 'portrait' | 'landscape';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

/** The one lock type that allows exactly `orientations`, or undefined when none does. */
export function lockTypeFor(orientations: readonly DeviceOrientation[]): LockType | undefined {
  const set = new Set(orientations);
  const only = (...wanted: DeviceOrientation[]) =>
    set.size === wanted.length && wanted.every((o) => set.has(o));
  if (only('portraitUp')) return 'portrait-primary';
  if (only('portraitUp', 'portraitDown')) return 'portrait';
  if (only('landscapeLeft', 'landscapeRight')) return 'landscape';
  return undefined;
}

export class WebOrientation implements OrientationLock {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | LockableOrientation
      | undefined;
    if (!orientation) return;
    const type = lockTypeFor(orientations);
    try {
      // Sets the browser offers no lock for (three of the four, say) are left free rather than narrowed.
      if (type === undefined) orientation.unlock?.();
      else await orientation.lock?.(type);
    } catch {
      // Not allowed here: the page works in any orientation.
    }
  }
}
