/*
 * Records each switch in `changes`, repeats included, while `on` holds the latest state for tests.
 */
import type { KeepAwake } from './types';

export class FakeKeepAwake implements KeepAwake {
  on = false;
  readonly changes: boolean[] = [];

  async enable(): Promise<void> {
    this.on = true;
    this.changes.push(true);
  }

  async disable(): Promise<void> {
    this.on = false;
    this.changes.push(false);
  }
}
