/*
 * Lets a test play the platform: visibility, Back and the page count are plain state that it
 * changes and reads directly, and listeners are called synchronously.
 */
import type { AppLifecycle } from './types';

/** A frame for Node tests: `back()` plays the device's Back, frames come at once. */
export class FakeLifecycle implements AppLifecycle {
  pageCount = 0;
  visible = true;
  private readonly backListeners = new Set<() => void>();
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const l of this.visibilityListeners) l(visible);
  }

  setPageCount(count: number): void {
    this.pageCount = count;
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  back(): void {
    // Lowered before the listeners run, so one that refuses the Back can restore it: from 3 the
    // count drops to 2, and `setPageCount(3)` puts it back.
    this.pageCount -= 1;
    for (const l of this.backListeners) l();
  }

  async nextFrame(): Promise<number> {
    return Date.now();
  }

  screenHeight(): number {
    return 915;
  }
}
