// Reads an 8-bit RGB or RGBA PNG without interlace into its pixels, for tests that look at a picture.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  rgba: Uint8Array;
}

export function decodePng(file: Buffer): Pixels {
  // Skips the eight-byte PNG signature without checking it.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    // A chunk is a four-byte length, a four-byte type, the body and a four-byte CRC, which is not
    // checked here. The 13-byte IHDR at 8 is thus followed by a chunk at 8 + 12 + 13 = 33.
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit pictures without interlace');
      // Colour type 6 is RGBA and 2 is RGB; 0 marks the types refused on the next line.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error(`colour type ${body[9]} not read here`);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours are the same channel to the left, above, and above left. They count as zero
      // outside the picture.
      const a = i >= channels ? row[i - channels] : 0;
      const b = previous[i];
      const c = i >= channels ? previous[i - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to a + b - c, with ties going to a, then b.
        // For a = 10, b = 20, c = 10, p is 20 and b is chosen.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // The sum wraps at 256: 250 + 10 gives 4.
      row[i] = (line[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 4; k++) {
        out[(y * width + x) * 4 + k] = k < channels ? row[x * channels + k] : 255;
      }
    }
    // The next line is predicted from the restored bytes, not from the filtered ones.
    previous = row;
  }
  return { width, height, rgba: out };
}

/** The box around the pixels darker than mid-grey, or undefined when there is none. */
export function darkBox(p: Pixels): { left: number; top: number; right: number; bottom: number } | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      // 384 is three times 128. Alpha is ignored, so a transparent black pixel counts as dark.
      if (p.rgba[i] + p.rgba[i + 1] + p.rgba[i + 2] >= 384) continue;
      // All four edges are inclusive, so the width is right - left + 1.
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

/** Whether every dark pixel is grey rather than coloured: ink drawn in black, smoothed at its edges. */
export function inkIsBlack(p: Pixels): boolean {
  for (let i = 0; i < p.rgba.length; i += 4) {
    const [r, g, b] = [p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]];
    // A spread of 8 between channels is tolerated: (100, 104, 108) passes and (100, 100, 109) does
    // not. A picture without dark pixels gives true.
    if (r + g + b < 384 && Math.max(r, g, b) - Math.min(r, g, b) > 8) return false;
  }
  return true;
}
