// The web platform's wiring: the browser's implementations of the platform services, and the shell's pages with
// the openers of the pages above them. A native build swaps this folder for its own.
//
// Only what the login and home pages need is imported here; every later page loads on first use through
// `import()` of its wiring module, with the browser services only it uses, so that the first download stays small.
// Each such load goes through the browser's first-use gate, so that one that failed can be tried again.
import { Globals } from '../../core/globals';
import { WebBrowser } from '../../platform/browser/web';
import { availableCameras, WebCameraService } from '../../platform/camera/web';
import { WebExit } from '../../platform/exit/web';
import { WebFileSystem } from '../../platform/files/web';
import { loadOnFirstUse, setFirstUseGate } from '../../platform/firstuse/gate';
import { webFirstUseGate } from '../../platform/firstuse/web';
import { WebKeepAwake } from '../../platform/keepawake/web';
import { WebKeyStore } from '../../platform/keystore/web';
import { WebLifecycle } from '../../platform/lifecycle/web';
import { WebLocation } from '../../platform/location/web';
import { WebPermissions } from '../../platform/permissions/web';
import { createUi, type UiMachinery } from '../../ui/services';
import { coreCalls, startupCalls } from '../calls';
import { Second } from '../home/page';
import type { ShellServices } from '../services';
import type { StartupCalls } from '../startup';
import type { WebWiring } from './shared';

function serverBase(): string {
  const configured = import.meta.env.VITE_SERVER_BASE as string | undefined;
  const base = configured && configured.trim() !== '' ? configured.trim() : window.location.origin;
  return base.replace(/\/+$/, '');
}

// A build setting; unset, the maker's name is shown and opens nothing rather than a guessed address.
const MAKER_URL = ((import.meta.env.VITE_MAKER_URL as string | undefined) ?? '').trim();

export interface WebApp {
  g: Globals;
  ui: UiMachinery;
  startupCalls: StartupCalls;
  /** The shell's services and pages, once start-up has run. */
  shell(): ShellServices;
}

/** The application on the browser's services; the widget layer must be set up first. */
export function webApp(): WebApp {
  setFirstUseGate(webFirstUseGate);
  const lifecycle = new WebLifecycle();
  const exit = new WebExit();
  const ui = createUi(lifecycle, () => exit.exitApp());
  const g = new Globals(
    {
      files: new WebFileSystem(''),
      keystore: new WebKeyStore(),
      documentsDir: async () => '/',
      now: () => new Date(),
    },
    { baseUrl: serverBase(), connectTimeoutMs: 10000, receiveTimeoutMs: 30000 },
  );

  // The services of later pages are made by the first page that needs them and kept for the whole app.
  const w: WebWiring = { g, ui, lifecycle, camera: new WebCameraService() };

  return {
    g,
    ui,
    startupCalls: startupCalls(availableCameras),
    shell() {
      const services: ShellServices = {
        g,
        ui,
        permissions: new WebPermissions(),
        location: new WebLocation(),
        keepawake: new WebKeepAwake(),
        browser: new WebBrowser(),
        exit,
        lifecycle,
        calls: coreCalls,
        flags: { storagepermission: false, servicegpsautorise: false },
        pages: {
          home: () => Second(services),
          scan: () => loadOnFirstUse(() => import('./scan')).then((m) => m.scanPage(w)),
          config: () => loadOnFirstUse(() => import('../config/page')).then((m) => m.ConfigScreen(services)),
          lettres: () => loadOnFirstUse(() => import('../lettres/page')).then((m) => m.Lettres(services)),
          scantest: () => loadOnFirstUse(() => import('./scantest')).then((m) => m.scanTestPage(w, services)),
        },
        makerUrl: MAKER_URL,
        screenHeight: () => lifecycle.screenHeight(),
      };
      return services;
    },
  };
}
