// The entry: start-up in its order, then the application root with the login screen as its only page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Globals } from './core/globals';
import { errorText } from './core/logger';
import { WebBrowser } from './platform/browser/web';
import { availableCameras } from './platform/camera/web';
import { WebExit } from './platform/exit/web';
import { WebFileSystem } from './platform/files/web';
import { WebKeepAwake } from './platform/keepawake/web';
import { WebKeyStore } from './platform/keystore/web';
import { WebLifecycle } from './platform/lifecycle/web';
import { WebLocation } from './platform/location/web';
import { WebPermissions } from './platform/permissions/web';
import { coreCalls, startupCalls } from './shell/calls';
import { MyApp } from './shell/myapp';
import { LoginForm, Second } from './shell/pages';
import type { ShellServices } from './shell/services';
import { startup } from './shell/startup';
import { createUi } from './ui/services';
import { setupWidgets } from './ui/widgets';

function serverBase(): string {
  const configured = import.meta.env.VITE_SERVER_BASE as string | undefined;
  const base = configured && configured.trim() !== '' ? configured.trim() : window.location.origin;
  return base.replace(/\/+$/, '');
}

// A build setting; unset, the maker's name is shown and opens nothing rather than a guessed address.
const MAKER_URL = ((import.meta.env.VITE_MAKER_URL as string | undefined) ?? '').trim();

async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);

  // step 1: the widget layer, so that platform services can be called before the first page
  setupWidgets();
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
  try {
    await startup(g, startupCalls(availableCameras));
  } catch (e) {
    // start-up goes no further: say why instead of a blank page
    const reason = errorText(e);
    root.render(
      <div data-testid="startup-error" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        <h2>Dravelo 3</h2>
        <p>Démarrage impossible.</p>
        <p>
          Si l'application est déjà ouverte dans un autre onglet ou une autre fenêtre, fermez-la puis
          rechargez cette page.
        </p>
        <p style={{ color: '#616161', fontSize: 14, overflowWrap: 'anywhere' }}>Détail : {reason}</p>
      </div>,
    );
    return;
  }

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
      // pages past the home page load on first use: `() => import(module).then((m) => m.Page(services))`
      scan: () => import('./scan/scansfiles/page').then((m) => m.ScansFilesful(services)),
      config: () => import('./shell/config/page').then((m) => m.ConfigScreen(services)),
      lettres: () => import('./shell/lettres/page').then((m) => m.Lettres(services)),
      scantest: () => import('./shell/scantest/page').then((m) => m.webLoadScan2(services)),
    },
    makerUrl: MAKER_URL,
    screenHeight: () => lifecycle.screenHeight(),
  };
  ui.stack.replaceRoot(LoginForm(services));
  root.render(
    <StrictMode>
      <MyApp ui={ui} />
    </StrictMode>,
  );
}

void main();
