// What the web wiring's modules hand each other: the app's services, and the browser services of later pages,
// each made once by the first page that needs it and kept for the whole app.
import type { Globals } from '../../core/globals';
import type { BarcodeService } from '../../platform/barcode/types';
import type { CameraService } from '../../platform/camera/types';
import type { ClipboardWatcher } from '../../platform/clipboard/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { OrientationLock } from '../../platform/orientation/types';
import type { ImagePicker, PictureFiles } from '../../platform/picker/types';
import type { SignatureRenderer } from '../../platform/signature/types';
import type { UiServices } from '../../ui/types';

export interface WebWiring {
  g: Globals;
  ui: UiServices;
  lifecycle: AppLifecycle;
  camera: CameraService;
  barcode?: BarcodeService;
  clipboard?: ClipboardWatcher;
  orientation?: OrientationLock;
  picker?: ImagePicker;
  pictures?: PictureFiles;
  signature?: SignatureRenderer;
}
