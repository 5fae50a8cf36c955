/*
 * Converts between PNG file bytes and plain RGBA pixels, with node:zlib doing only the
 * compression. Decoding checks the header, joins the compressed data, inflates it and undoes each
 * row's filter; encoding runs the same steps backwards and wraps the results in checksummed
 * chunks. Both directions predict a byte from the left, upper and upper-left neighbours, taking 0
 * outside the picture, and both use the same predictor function. The two sides must agree on it
 * exactly, or pictures come out garbled.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** Straight (not premultiplied) RGBA pixels, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the IHDR chunk, without decoding the image. */
export function pngSize(data: Uint8Array): { width: number; height: number } {
  // The offset and length matter: a Uint8Array may be a window into a larger ArrayBuffer.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // 24 bytes cover the signature (8), the chunk length and type (4 + 4), and width and height (4 +
  // 4), so the reads below stay in range.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG file');
  }
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b. With a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNGs that Chromium writes. */
export function decodePng(data: Uint8Array): Pixels {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const { width, height } = pngSize(buf);
  const depth = buf[24];
  const colorType = buf[25];
  const interlace = buf[28];
  if (depth !== 8 || (colorType !== 6 && colorType !== 2) || interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${depth}, colour type ${colorType}, interlace ${interlace}`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // Chunks start after the signature; each is 8 bytes of head, `len` bytes of body and a 4-byte
  // CRC, hence the step of 12 + len. The IDAT bodies form one zlib stream, so they are joined
  // before inflating.
  let pos = 8;
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    if (type === 'IDAT') idat.push(buf.subarray(pos + 8, pos + 8 + len));
    if (type === 'IEND') break;
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Every row is one filter byte plus `stride` data bytes. At width 2 in RGB the stride is 6, so
    // row 1 has its filter at 7 and its data from 8.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      // Neighbours come from `out`, already restored, so bytes must be decoded in order. Going
      // back `channels` bytes reaches the same channel of the pixel to the left.
      const a = i >= channels ? out[row + i - channels]! : 0;
      const b = y > 0 ? out[row - stride + i]! : 0;
      const c = i >= channels && y > 0 ? out[row - stride + i - channels]! : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Filter arithmetic wraps at 256: 250 + 10 is stored as 4.
      out[row + i] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: out };
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba[p * 4] = out[p * 3]!;
    rgba[p * 4 + 1] = out[p * 3 + 1]!;
    rgba[p * 4 + 2] = out[p * 3 + 2]!;
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  // The all-ones start and the final inversion belong to PNG's CRC. `>>> 0` makes the result
  // unsigned, as writeUInt32BE rejects negative numbers.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The CRC covers type and body but not the length, so the first four bytes of the head are left
  // out.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * PNG with the smallest-sum filter per row and maximum deflate: the pictures ship
 * inside the app, so bytes matter more than encoding time.
 */
export function encodePng({ width, height, rgba }: Pixels): Buffer {
  // A picture without any transparency is stored as RGB: a quarter fewer bytes to pack.
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  const channels = opaque ? 3 : 4;
  const px = opaque ? new Uint8Array(width * height * 3) : rgba;
  if (opaque) {
    for (let p = 0; p < width * height; p++) px.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  }
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // Starting at infinity means filter 0 is always taken first; a later filter must be strictly
    // smaller to replace it.
    let bestSum = Number.POSITIVE_INFINITY;
    for (let f = 0; f <= 4; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const x = px[row + i]!;
        // Predictions use the unfiltered pixels, because those are what a decoder has restored by
        // then.
        const a = i >= channels ? px[row + i - channels]! : 0;
        const b = y > 0 ? px[row - stride + i]! : 0;
        const c = i >= channels && y > 0 ? px[row - stride + i - channels]! : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (x - pred) & 0xff;
        candidate[i] = v;
        // Counts a residual as a signed distance from zero, so 255 (that is, -1) costs 1 and 128
        // costs the most.
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        raw[y * (stride + 1)] = f;
        raw.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth, then colour type; the last three header bytes stay 0, which includes no
  // interlacing.
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
