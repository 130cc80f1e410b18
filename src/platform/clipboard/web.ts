// The web has no clipboard-change event: the clipboard is read when the window gets the focus or becomes
// visible, and polled while it is in front; a text that differs from the last one seen is a change.
import type { ClipboardWatcher } from './types';

const POLL_MS = 500;

export class WebClipboard implements ClipboardWatcher {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The text seen at the last read; undefined until a first read succeeded since the watch started. */
  private lastSeen: string | undefined;
  private reading = false;
  private readonly onWake = () => void this.check();

  constructor(private readonly pollMs = POLL_MS) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  async readText(): Promise<string | undefined> {
    try {
      if (!navigator.clipboard?.readText) return undefined;
      return await navigator.clipboard.readText();
    } catch {
      // Refused (no permission, or the document does not have the focus): nothing to read now.
      return undefined;
    }
  }

  private start(): void {
    this.lastSeen = undefined;
    window.addEventListener('focus', this.onWake);
    document.addEventListener('visibilitychange', this.onWake);
    this.timer = setInterval(this.onWake, this.pollMs);
    void this.check();
  }

  private stop(): void {
    window.removeEventListener('focus', this.onWake);
    document.removeEventListener('visibilitychange', this.onWake);
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private inFront(): boolean {
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  private async check(): Promise<void> {
    if (this.reading || this.listeners.size === 0 || !this.inFront()) return;
    this.reading = true;
    try {
      const text = await this.readText();
      if (text === undefined) return;
      const first = this.lastSeen === undefined;
      const changed = text !== this.lastSeen;
      this.lastSeen = text;
      // What the clipboard held when the watch started is not a change.
      if (first || !changed) return;
      for (const l of [...this.listeners]) l();
    } finally {
      this.reading = false;
    }
  }
}
