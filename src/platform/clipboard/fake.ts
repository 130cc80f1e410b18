import type { ClipboardWatcher } from './types';

/** A clipboard for Node tests: `copy` changes the text and tells the listeners, as a real copy would. */
export class FakeClipboard implements ClipboardWatcher {
  text: string | undefined = undefined;
  readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async readText(): Promise<string | undefined> {
    return this.text;
  }

  copy(text: string | undefined): void {
    this.text = text;
    for (const l of [...this.listeners]) l();
  }
}
