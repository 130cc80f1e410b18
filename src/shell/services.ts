// What the shell's pages are built with: the shared variables, the view machinery, the platform services and
// the core calls, so that their state classes run in Node tests with fakes.
import type { DateTime } from '../core/boxfile/datetime';
import type { Globals } from '../core/globals';
import type { RetourServeur } from '../core/server/transport';
import type { Box, Key } from '../core/store/types';
import type { BrowserLauncher } from '../platform/browser/types';
import type { AppExit } from '../platform/exit/types';
import type { KeepAwake } from '../platform/keepawake/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { BackgroundLocation } from '../platform/location/types';
import type { Permissions } from '../platform/permissions/types';
import type { Page, PageSource, UiServices } from '../ui/types';

/** A stored GPS point as the history gives it back. */
export interface StoredPoint {
  lat: number;
  long: number;
  quand: DateTime;
}

/** The core operations the shell calls. */
export interface ShellCalls {
  startlogin(g: Globals): Promise<RetourServeur>;
  getlieux(g: Globals): Promise<RetourServeur>;
  saveConfigToBox(g: Globals, box: Box): Promise<boolean>;
  EnvoyerJsonPostGPS(g: Globals, json: string): Promise<RetourServeur>;
  addhistoriqueGPS(g: Globals, lat: number, long: number, quand: DateTime): Promise<number>;
  historiqueGPSlength(g: Globals): Promise<number>;
  historiqueGPSgetXfirst(g: Globals): Promise<Map<Key, StoredPoint>>;
  secureBoxAcceshistoriqueGPS(g: Globals): Promise<Box>;
}

/** The home page's flags: they live for the process and keep their values from one home page to the next. */
export interface HomeFlags {
  storagepermission: boolean;
  servicegpsautorise: boolean;
}

/**
 * The pages the shell opens. Those past the home page load on first use, each with one line in the wiring
 * (src/shell/web/app.ts):
 * `config: () => loadOnFirstUse(() => import('../config/page')).then((m) => m.ConfigScreen(services))`.
 */
export interface ShellPages {
  home(): Page;
  /** The scan-queue page "Files de Scans", once it is built. */
  scan?: () => PageSource;
  lettres?: () => PageSource;
  config?: () => PageSource;
  /** The keyboard-scanner test, opened from the settings page. */
  scantest?: () => PageSource;
}

export interface ShellServices {
  g: Globals;
  ui: UiServices;
  permissions: Permissions;
  location: BackgroundLocation;
  keepawake: KeepAwake;
  browser: BrowserLauncher;
  exit: AppExit;
  /** The application frame: visibility changes, the device's Back, frames. */
  lifecycle: AppLifecycle;
  calls: ShellCalls;
  flags: HomeFlags;
  pages: ShellPages;
  /** The maker's web page, opened by its name on the login page; empty when the build names none. */
  makerUrl: string;
  /** The screen's height, for the login page's scroll to "Connexion". */
  screenHeight(): number;
}
