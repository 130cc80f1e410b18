/*
 * Stands in for the browser: records the addresses opened, or refuses while `works` is false.
 */
import type { BrowserLauncher } from './types';

export class FakeBrowser implements BrowserLauncher {
  readonly opened: string[] = [];
  works = true;

  async open(url: string): Promise<boolean> {
    if (!this.works) return false;
    this.opened.push(url);
    return true;
  }
}
