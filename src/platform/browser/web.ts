import type { BrowserLauncher } from './types';

export class WebBrowser implements BrowserLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url, window.location.href);
    } catch {
      return false;
    }
    // only web pages: a "javascript:" or other scheme from a setting must not run in our origin
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const opened = window.open(parsed.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
