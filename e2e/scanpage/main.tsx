// The scan-queue page alone over the browser's store, with a stand-in for the pages it opens above itself
// (a blank page with a close button), so that a test can cover the page's lists.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { initHive } from '../../src/core/boxes';
import { Globals } from '../../src/core/globals';
import { WebBarcodeService } from '../../src/platform/barcode/web';
import { WebCameraService } from '../../src/platform/camera/web';
import { WebClipboard } from '../../src/platform/clipboard/web';
import { WebFileSystem } from '../../src/platform/files/web';
import { WebKeyStore } from '../../src/platform/keystore/web';
import { WebLifecycle } from '../../src/platform/lifecycle/web';
import { WebOrientation } from '../../src/platform/orientation/web';
import { ScansFilesful } from '../../src/scan/scansfiles/page';
import { MyApp } from '../../src/shell/myapp';
import { makePage } from '../../src/ui/page';
import { PageState } from '../../src/ui/pagestate';
import { createUi } from '../../src/ui/services';
import { IonButton, setupWidgets } from '../../src/ui/widgets';

/**
 * Adds nothing to PageState: makePage takes a state object, and the cover has nothing of its own
 * to keep.
 */
class CoverState extends PageState {}

async function main(): Promise<void> {
  setupWidgets();
  // The ui and the scan page are given this same instance, so both work from one lifecycle.
  const lifecycle = new WebLifecycle();
  const ui = createUi(lifecycle, () => {});
  // The base URL is the origin that served this page, so the scan page's requests go back to that
  // server, and one that gets no answer is bounded by 2000 ms.
  const g = new Globals(
    {
      files: new WebFileSystem(''),
      keystore: new WebKeyStore(),
      documentsDir: async () => '/',
      now: () => new Date(),
    },
    { baseUrl: location.origin, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
  );
  // Awaited before the scan page is built from g, so that the boxes are open by the time the page
  // wants its queues.
  await initHive(g);
  // Builds a new state and page on each call, so the cover can be opened again after its button
  // has popped it.
  const cover = () =>
    makePage(new CoverState(), () => (
      <IonButton data-testid="cover-close" onClick={() => ui.stack.pop('0')}>
        Fermer
      </IonButton>
    ));
  ui.stack.replaceRoot(
    ScansFilesful(
      g,
      ui,
      {
        clipboard: new WebClipboard(),
        camera: new WebCameraService(),
        barcode: new WebBarcodeService(),
        lifecycle,
        orientation: new WebOrientation(),
      },
      { SearchScan: cover },
    ),
  );
  // Rendered last, once the stack has its root, so the first draw already finds the scan page.
  createRoot(document.getElementById('root')!).render(<MyApp ui={ui} />);
}

void main();
