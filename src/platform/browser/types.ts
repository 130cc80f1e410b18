/** Opens addresses in the device's browser. */
export interface BrowserLauncher {
  /** Completes with true once the address is open, false when the browser could not open it. */
  open(url: string): Promise<boolean>;
}
