// Decodes frames off the main thread, so the page stays fluid while a hard frame takes a hundred ms.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { errorText } from '../../core/logger';
import { readLuminance } from './zxing';

export interface DecodeRequest {
  id: number;
  luminance: Uint8Array;
  width: number;
  height: number;
}

export type DecodeReply =
  | { id: number; barcodes: { rawValue?: string; format: string }[] }
  | { id: number; error: string; unavailable?: true };

// Our own bundled copy: left to itself the library fetches its .wasm from a CDN.
const reader = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, luminance, width, height } = event.data;
  let reply: DecodeReply;
  let zxing: Awaited<typeof reader>;
  try {
    zxing = await reader;
  } catch (e) {
    // the decoder's wasm did not arrive: no frame can be read by this worker
    self.postMessage({ id, error: errorText(e), unavailable: true } satisfies DecodeReply);
    return;
  }
  try {
    reply = { id, barcodes: readLuminance(zxing, luminance, width, height) };
  } catch (e) {
    reply = { id, error: errorText(e) };
  }
  self.postMessage(reply);
};
