/** The clipboard as the scan page needs it: a change notification and a plain-text read. */
export interface ClipboardWatcher {
  /** Calls `listener` after each change of the clipboard's content; adding the same listener twice adds it once. */
  addListener(listener: () => void): void;
  /** Removes that same listener; no change reaches it afterwards. */
  removeListener(listener: () => void): void;
  /** Completes with the clipboard's plain text ("text/plain"), or undefined when none can be read; never fails. */
  readText(): Promise<string | undefined>;
}
