import { describe, expect, it } from 'vitest';
import { encodeGif, type Frame, gifInfo } from './gif.js';
import { decodePng, encodePng, type Pixels, pngSize } from './png.js';

const W = 24;
const H = 16;

type Paint = (x: number, y: number) => [number, number, number, number] | null;

function picture(paint: Paint, width = W, height = H): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      if (c) rgba.set(c, (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

// A GIF reader written from the format's description, independent of the encoder: it
// composes frames with their disposal methods the way a browser does.
function decodeGif(data: Buffer): { images: Int32Array[]; delaysMs: number[] } {
  const width = data.readUInt16LE(6);
  const height = data.readUInt16LE(8);
  const palette: number[] = [];
  for (let i = 0; i < 256; i++) {
    palette.push((data[13 + i * 3]! << 16) | (data[14 + i * 3]! << 8) | data[15 + i * 3]!);
  }
  let pos = 13 + 768;
  let canvas = new Int32Array(width * height).fill(-1);
  const images: Int32Array[] = [];
  const delaysMs: number[] = [];
  let dispose = 0;
  let transparent = -1;
  let delay = 0;
  const blocks = (): number[] => {
    const out: number[] = [];
    while (data[pos] !== 0) {
      const n = data[pos]!;
      out.push(...data.subarray(pos + 1, pos + 1 + n));
      pos += n + 1;
    }
    pos++;
    return out;
  };
  while (data[pos] !== 0x3b) {
    if (data[pos] === 0x21) {
      const label = data[pos + 1];
      pos += 2;
      const body = blocks();
      if (label === 0xf9) {
        dispose = (body[0]! >> 2) & 7;
        transparent = body[0]! & 1 ? body[3]! : -1;
        delay = (body[1]! | (body[2]! << 8)) * 10;
      }
      continue;
    }
    const x0 = data.readUInt16LE(pos + 1);
    const y0 = data.readUInt16LE(pos + 3);
    const w = data.readUInt16LE(pos + 5);
    const h = data.readUInt16LE(pos + 7);
    const min = data[pos + 10]!;
    pos += 11;
    const bytes = blocks();
    const indices: number[] = [];
    const clear = 1 << min;
    let size = min + 1;
    let dict: number[][] = [];
    const reset = () => {
      dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
      size = min + 1;
    };
    reset();
    let prev: number[] | null = null;
    let bit = 0;
    for (;;) {
      let code = 0;
      for (let i = 0; i < size; i++, bit++) code |= ((bytes[bit >> 3]! >> (bit & 7)) & 1) << i;
      if (code === clear) {
        reset();
        prev = null;
        continue;
      }
      if (code === clear + 1) break;
      const entry: number[] = code < dict.length ? dict[code]! : [...prev!, prev![0]!];
      if (prev) dict.push([...prev, entry[0]!]);
      indices.push(...entry);
      if (dict.length === 1 << size && size < 12) size++;
      prev = entry;
    }
    const saved = Int32Array.from(canvas);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = indices[y * w + x]!;
        if (i !== transparent) canvas[(y0 + y) * width + x0 + x] = palette[i]!;
      }
    }
    images.push(Int32Array.from(canvas));
    delaysMs.push(delay);
    if (dispose === 2) {
      for (let y = y0; y < y0 + h; y++) canvas.fill(-1, y * width + x0, y * width + x0 + w);
    } else if (dispose === 3) {
      canvas = saved;
    }
  }
  return { images, delaysMs };
}

/** What a viewer shows at time t into the loop. */
function shownAt(decoded: { images: Int32Array[]; delaysMs: number[] }, t: number): Int32Array {
  let start = 0;
  for (let i = 0; i < decoded.images.length; i++) {
    start += decoded.delaysMs[i]!;
    if (t < start) return decoded.images[i]!;
  }
  return decoded.images[decoded.images.length - 1]!;
}

const expected = (p: Pixels): Int32Array =>
  Int32Array.from({ length: p.width * p.height }, (_, i) =>
    p.rgba[i * 4 + 3] ? (p.rgba[i * 4]! << 16) | (p.rgba[i * 4 + 1]! << 8) | p.rgba[i * 4 + 2]! : -1,
  );

const body: Paint = (x, y) => (x >= 4 && x < 20 && y >= 2 && y < 14 ? [200, 208, 216, 255] : null);
const over =
  (base: Paint, top: Paint): Paint =>
  (x, y) =>
    top(x, y) ?? base(x, y);
const dot =
  (cx: number, cy: number, r: number, c: [number, number, number, number]): Paint =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : null;
const teal: [number, number, number, number] = [60, 240, 208, 255];
const coral: [number, number, number, number] = [240, 56, 92, 255];

const sequences: [string, Paint[]][] = [
  ['a still picture', [body]],
  ['a dot moving over clear ground', [0, 1, 2, 3, 4, 5].map((i) => dot(2 + i * 4, 8, 2, teal))],
  [
    'a ring that comes and goes round a still body',
    [body, over(body, dot(2, 2, 2, coral)), body, over(body, dot(21, 13, 2, coral))],
  ],
  [
    'a puff leaving a still body and fading out',
    [0, 1, 2, 3].map((i) => over(body, dot(12, 14 + i, 2 - i * 0.5, teal))),
  ],
  ['colours changing in place', [0, 1, 2].map((i) => over(body, dot(12, 8, 3, [40 * i, 100, 160, 255])))],
];

describe('encodeGif', () => {
  it.each(sequences)('replays %s exactly', (_name, paints) => {
    const frames: Frame[] = paints.map((p) => ({ ...picture(p), delayMs: 100 }));
    const decoded = decodeGif(encodeGif(frames));
    frames.forEach((f, i) => {
      expect([...shownAt(decoded, i * 100 + 50)]).toEqual([...expected(f)]);
    });
    expect(decoded.delaysMs.reduce((a, b) => a + b, 0)).toBe(frames.length * 100);
  });

  it('keeps a large still picture once and stores only the moving part', () => {
    const big: Paint = (x, y) => (y < 90 ? [(x >> 3) * 20, (y >> 3) * 20, 128, 255] : null);
    const frames: Frame[] = [0, 1, 2, 3, 4, 5].map((i) => ({
      ...picture(over(big, dot(40, 94 + i, 3, teal)), 96, 104),
      delayMs: 80,
    }));
    const still = encodeGif([frames[0]!]).length;
    const moving = encodeGif(frames);
    expect(moving.length).toBeLessThan(still * 1.5);
    const decoded = decodeGif(moving);
    frames.forEach((f, i) => {
      expect([...shownAt(decoded, i * 80 + 40)]).toEqual([...expected(f)]);
    });
  });

  it('joins identical neighbours into one longer frame and loops', () => {
    const frames: Frame[] = [body, body, body, dot(5, 5, 2, teal)].map((p) => ({
      ...picture(p),
      delayMs: 100,
    }));
    const info = gifInfo(encodeGif(frames));
    expect(info).toMatchObject({ width: W, height: H, loops: true, durationMs: 400 });
    expect(info.frames).toBeLessThanOrEqual(3);
  });

  it.each([
    ['half', 128, 0.4, 0.6],
    ['a fifth', 51, 0.12, 0.28],
  ])('keeps %s alpha as that share of pixels in the picture’s own colour', (_n, alpha, lo, hi) => {
    const frame = { ...picture(() => [255, 180, 60, alpha], 32, 32), delayMs: 100 };
    const shown = decodeGif(encodeGif([frame])).images[0]!;
    const opaque = [...shown].filter((c) => c !== -1);
    expect(opaque.length / shown.length).toBeGreaterThan(lo);
    expect(opaque.length / shown.length).toBeLessThan(hi);
    expect(new Set(opaque)).toEqual(new Set([(255 << 16) | (180 << 8) | 60]));
  });

  it('refuses frames of different sizes', () => {
    const a = { ...picture(body), delayMs: 100 };
    const b = { ...picture(body, 8, 8), delayMs: 100 };
    expect(() => encodeGif([a, b])).toThrow(/size/);
  });
});

describe('PNG', () => {
  it.each([
    ['with transparency', picture(over(body, dot(3, 3, 2, [10, 20, 30, 90])))],
    ['fully opaque', picture((x, y) => [x * 10, y * 15, 99, 255])],
  ])('round-trips a picture %s', (_name, p) => {
    const file = encodePng(p);
    expect(pngSize(file)).toEqual({ width: p.width, height: p.height });
    expect([...decodePng(file).rgba]).toEqual([...p.rgba]);
  });

  it('stores an opaque picture without an alpha channel', () => {
    const file = encodePng(picture(() => [1, 2, 3, 255]));
    expect(file[25]).toBe(2);
  });

  it('rejects what is not a PNG', () => {
    expect(() => pngSize(Buffer.from('GIF89a........................'))).toThrow(/PNG/);
  });
});
