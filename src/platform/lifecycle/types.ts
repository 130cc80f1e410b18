/** The application frame as the platform gives it: visibility, the device's Back, frames. */
export interface AppLifecycle {
  /** Calls `listener` with true when the application comes to the foreground, false when it goes away; returns the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Whether the application is in the foreground now. */
  isVisible(): boolean;
  /**
   * The device's Back (button or gesture). `setPageCount` keeps one platform history entry per page, so that each
   * Back reaches `onBack` once; after a refused Back, call `setPageCount` again with the unchanged count.
   */
  setPageCount(count: number): void;
  onBack(listener: () => void): () => void;
  /** Completes with the time stamp (ms) of the next drawn frame. */
  nextFrame(): Promise<number>;
  /** The screen's height in layout pixels. */
  screenHeight(): number;
}
