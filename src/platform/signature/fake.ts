// For Node tests: a picture that says how many strokes it was made from.
import type { PadPoint, PadSettings } from './recorder';
import type { SignatureRenderer } from './types';

/** The PNG signature bytes followed by the stroke count. */
export class FakeSignatureRenderer implements SignatureRenderer {
  readonly calls: { strokes: number; width: number; height: number }[] = [];
  /** Thrown by the next export, as a failing canvas would. */
  failure: unknown;
  async toPng(
    strokes: readonly (readonly PadPoint[])[],
    _settings: PadSettings,
    width: number,
    height: number,
  ): Promise<Uint8Array | undefined> {
    this.calls.push({ strokes: strokes.length, width, height });
    if (this.failure !== undefined) throw this.failure;
    if (strokes.every((s) => s.length === 0)) return undefined;
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, strokes.length]);
  }
}
