/** The screen keep-awake switch. */
export interface KeepAwake {
  /** Keeps the screen on until `disable`; completes once asked (a refusal of the platform is not an error). */
  enable(): Promise<void>;
  /** Lets the screen sleep again. */
  disable(): Promise<void>;
}
