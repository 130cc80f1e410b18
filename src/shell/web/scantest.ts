// The keyboard-scanner test on the browser's clipboard, loaded with the page.
import { WebClipboard } from '../../platform/clipboard/web';
import type { Page } from '../../ui/types';
import { LoadScan2 } from '../scantest/page';
import type { ShellServices } from '../services';
import type { WebWiring } from './shared';

export function scanTestPage(w: WebWiring, services: ShellServices): Page {
  w.clipboard ??= new WebClipboard();
  return LoadScan2(services, w.clipboard);
}
