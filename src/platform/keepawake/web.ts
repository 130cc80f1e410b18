// Screen Wake Lock: the browser drops the lock whenever the page is hidden, so it is taken again
// when the page comes back while the switch is on.

import { errorText, log } from '../../core/logger';
import type { KeepAwake } from './types';

export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.acquire();
    });
  }

  /** Whether the lock is held now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = undefined;
    if (s && !s.released) await s.release();
  }

  private async acquire(): Promise<void> {
    if (this.held || !('wakeLock' in navigator)) return;
    try {
      const s = await navigator.wakeLock.request('screen');
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = undefined;
      });
      if (this.wanted) this.sentinel = s;
      else await s.release();
    } catch (e) {
      log.warn('app', `keep-awake refused: ${errorText(e)}`);
    }
  }
}
