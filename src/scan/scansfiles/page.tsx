// The scan-queue page on the web platform, as the application's start-up wires it to the home page.
import { WebBarcodeService } from '../../platform/barcode/web';
import { WebCameraService } from '../../platform/camera/web';
import { WebClipboard } from '../../platform/clipboard/web';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { ShellServices } from '../../shell/services';
import type { Page } from '../../ui/types';
import { scanQueuePage } from '../index';

let camera: WebCameraService | undefined;
let barcode: WebBarcodeService | undefined;

// Until the shell hands its lifecycle over, the camera is not told of the application going away.
const noLifecycle: AppLifecycle = {
  onVisibilityChange: () => () => {},
  isVisible: () => true,
  setPageCount: () => {},
  onBack: () => () => {},
  nextFrame: () => Promise.resolve(0),
  screenHeight: () => 0,
};

/** `ScansFilesful`: a new scan-queue page "Files de Scans". */
export function ScansFilesful(services: ShellServices): Page {
  camera ??= new WebCameraService();
  barcode ??= new WebBarcodeService();
  const lifecycle = (services as { lifecycle?: AppLifecycle }).lifecycle ?? noLifecycle;
  return scanQueuePage(services.g, services.ui, {
    clipboard: new WebClipboard(),
    camera,
    barcode,
    lifecycle,
  });
}
