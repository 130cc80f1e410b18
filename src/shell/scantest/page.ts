// The keyboard-scanner test on the web platform, as the settings page opens it.
import { WebClipboard } from '../../platform/clipboard/web';
import type { Page } from '../../ui/types';
import { LoadScan2 } from '../pages';
import type { ShellServices } from '../services';

export function webLoadScan2(services: ShellServices): Page {
  return LoadScan2(services, new WebClipboard());
}
