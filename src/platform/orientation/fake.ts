import type { DeviceOrientation, OrientationLock } from './types';

/** Remembers each restriction asked for, newest last. */
export class FakeOrientation implements OrientationLock {
  readonly asked: DeviceOrientation[][] = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.asked.push([...orientations]);
  }

  /** The orientations allowed now; all of them until one was asked for. */
  get allowed(): readonly DeviceOrientation[] | undefined {
    return this.asked.at(-1);
  }
}
