/*
 * Counts exit requests instead of closing anything, so the caller keeps running.
 */
import type { AppExit } from './types';

export class FakeExit implements AppExit {
  exits = 0;

  exitApp(): void {
    this.exits += 1;
  }
}
