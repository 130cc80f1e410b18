// Test pictures for the camera: barcodes rendered by bwip-js, turned into luminance, laid on white frames and
// written as a .y4m clip that Chromium's fake camera plays in a loop.
import { closeSync, openSync, writeSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

/** A grey image, one byte per pixel, row after row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface BarcodeSpec {
  /** bwip-js symbology: "code128", "ean13", "qrcode", "datamatrix", "interleaved2of5", "code39". */
  bcid: string;
  text: string;
}

/** One of each symbology the couriers meet, with the text each decodes to. */
export const SAMPLE_CODES: readonly BarcodeSpec[] = [
  { bcid: 'code128', text: 'COLIS-128-A1' },
  { bcid: 'ean13', text: '4006381333931' },
  { bcid: 'qrcode', text: 'QR-PARCEL-0042' },
  { bcid: 'datamatrix', text: 'DM-PARCEL-77' },
  { bcid: 'interleaved2of5', text: '12345678901231' },
  { bcid: 'code39', text: 'CODE39-X7' },
];

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (grey, RGB or RGBA) into luminance composed over white. */
export function pngToGrey(png: Uint8Array): GreyImage {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Uint8Array[] = [];
  while (pos < png.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      colourType = body[9];
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colourType];
  if (!channels) throw new Error(`PNG colour type ${colourType} not handled`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let r = 0; r < height; r++) {
    const filter = raw[r * (stride + 1)];
    const src = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    const out = pixels.subarray(r * stride, (r + 1) * stride);
    const up = r > 0 ? pixels.subarray((r - 1) * stride, r * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      const x = src[i];
      out[i] = [x, x + a, x + b, x + ((a + b) >> 1), x + paeth(a, b, c)][filter] & 0xff;
    }
  }
  const data = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    const o = p * channels;
    const lum =
      channels >= 3 ? (306 * pixels[o] + 601 * pixels[o + 1] + 117 * pixels[o + 2] + 512) >> 10 : pixels[o];
    const alpha = channels === 4 ? pixels[o + 3] : channels === 2 ? pixels[o + 1] : 255;
    // A transparent background reads as black: compose over white.
    data[p] = Math.round((lum * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, data };
}

/** Renders a barcode on white at a whole-number scale. */
export async function renderBarcode(spec: BarcodeSpec, scale = 3): Promise<GreyImage> {
  const png = await bwipjs.toBuffer({
    bcid: spec.bcid,
    text: spec.text,
    scale,
    height: 12,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 8,
    paddingheight: 8,
  });
  return pngToGrey(png);
}

/** A white grey image of the given size. */
export function blankImage(width: number, height: number): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(255) };
}

/** Copies `picture` into `frame` with its top left corner at (x, y), clipped to the frame. */
export function place(frame: GreyImage, picture: GreyImage, x: number, y: number): void {
  for (let r = 0; r < picture.height; r++) {
    const fy = y + r;
    if (fy < 0 || fy >= frame.height) continue;
    for (let c = 0; c < picture.width; c++) {
      const fx = x + c;
      if (fx < 0 || fx >= frame.width) continue;
      frame.data[fy * frame.width + fx] = picture.data[r * picture.width + c];
    }
  }
}

/** A frame of the given size with `pictures` side by side, centred. */
export function frameWith(width: number, height: number, pictures: readonly GreyImage[]): GreyImage {
  const frame = blankImage(width, height);
  const gap = 40;
  const total = pictures.reduce((sum, p) => sum + p.width, 0) + gap * Math.max(0, pictures.length - 1);
  let x = Math.floor((width - total) / 2);
  for (const p of pictures) {
    place(frame, p, x, Math.floor((height - p.height) / 2));
    x += p.width + gap;
  }
  return frame;
}

/**
 * Writes a 4:2:0 .y4m clip of grey frames (neutral chroma) at `fps`; the fake camera plays it in a loop.
 * Frames are written one by one so that long clips never sit whole in memory.
 */
export function writeY4m(
  path: string,
  width: number,
  height: number,
  fps: number,
  frames: Iterable<GreyImage>,
): void {
  const chroma = new Uint8Array(2 * Math.ceil(width / 2) * Math.ceil(height / 2)).fill(128);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const frame of frames) {
      if (frame.width !== width || frame.height !== height)
        throw new Error('frame size differs from the clip');
      writeSync(fd, 'FRAME\n');
      writeSync(fd, frame.data);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}

/** `count` copies of `frame`. */
export function* repeat(frame: GreyImage, count: number): Generator<GreyImage> {
  for (let i = 0; i < count; i++) yield frame;
}
