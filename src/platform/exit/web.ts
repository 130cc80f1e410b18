import type { AppExit } from './types';

export class WebExit implements AppExit {
  exitApp(): void {
    // An installed app's window closes; a browser tab refuses a script's close, so the page is left for a
    // blank one, which ends the application as surely.
    window.close();
    window.location.replace('about:blank');
  }
}
