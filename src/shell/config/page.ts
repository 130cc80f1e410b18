// The settings page, loaded on first use from the home page.
import { makePage } from '../../ui/page';
import type { Page } from '../../ui/types';
import type { ShellServices } from '../services';
import { ConfigScreenviewState } from './state';
import { ConfigScreenview } from './view';

/** The settings page "Configuration", with the local-store statistics. */
export function ConfigScreen(s: ShellServices): Page & { state: ConfigScreenviewState } {
  return makePage(new ConfigScreenviewState(s), ConfigScreenview);
}
