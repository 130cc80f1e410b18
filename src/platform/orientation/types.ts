/** The device orientations a page may allow. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Every orientation: what a page that restricted them gives back when it closes. */
export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze([
  'landscapeRight',
  'landscapeLeft',
  'portraitUp',
  'portraitDown',
]);

/** Orientation restriction per page. */
export interface OrientationLock {
  /**
   * Allows only `orientations` from now on; completes once the platform has been asked. Never fails: where the
   * platform cannot restrict the orientation (a browser tab, a desktop), the wish is ignored.
   */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
