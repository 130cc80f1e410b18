/** Closes the application. */
export interface AppExit {
  /** Closes the application at once; nothing of the page runs afterwards. */
  exitApp(): void;
}
