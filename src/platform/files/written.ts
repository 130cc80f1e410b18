// A write that reports any count other than the bytes it was handed did not store them: a private
// window's in-memory files answer a write past the quota with a huge count instead of failing.

/** What a synchronous in-place file handle offers for a write. */
export interface PositionalWrite {
  write(buffer: Uint8Array, options: { at: number }): number;
}

/** Fails unless `written` is exactly `asked`. */
export function requireWritten(written: number, asked: number, path: string): void {
  if (written !== asked) {
    throw new Error(`Write to ${path} failed: ${asked} bytes asked, ${written} reported (storage full?).`);
  }
}

/** Writes all of `data` at `offset` in one call, or fails. */
export function writeExactly(handle: PositionalWrite, offset: number, data: Uint8Array, path: string): void {
  requireWritten(handle.write(data, { at: offset }), data.length, path);
}
