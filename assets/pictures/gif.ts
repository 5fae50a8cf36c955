import type { Pixels } from './png.js';

export interface Frame extends Pixels {
  /** How long the frame shows, in milliseconds (GIF keeps hundredths). */
  delayMs: number;
}

// GIF has one bit of alpha. Soft edges and glows are kept with an ordered (Bayer) pattern
// of opaque and clear pixels in the picture's own colour, so they blend with whatever the
// screen puts behind them; the pattern is fixed to the pixel grid, so it does not crawl
// from frame to frame.
const BAYER8 = [
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20,
  62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45, 5, 37,
  63, 31, 55, 23, 61, 29, 53, 21,
];

function isOpaque(alpha: number, x: number, y: number): boolean {
  return alpha * 64 > (BAYER8[(y & 7) * 8 + (x & 7)]! + 0.5) * 255;
}

const TRANSPARENT = 0;

interface Box {
  colors: number[];
}

/** Median cut over 6-bit-per-channel bins, weighted by how often each bin occurs. */
function buildPalette(
  counts: Map<number, { n: number; r: number; g: number; b: number }>,
  size: number,
): number[] {
  const keys = [...counts.keys()];
  if (keys.length === 0) return [];
  const channel = (k: number, c: number) => (k >> (12 - c * 6)) & 63;
  const boxes: Box[] = [{ colors: keys }];
  const score = (box: Box): { range: number; channel: number; weight: number } => {
    let best = { range: 0, channel: 0, weight: 0 };
    let weight = 0;
    for (const k of box.colors) weight += counts.get(k)!.n;
    for (let c = 0; c < 3; c++) {
      let lo = 63;
      let hi = 0;
      for (const k of box.colors) {
        const v = channel(k, c);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best.range) best = { range: hi - lo, channel: c, weight };
    }
    return { ...best, weight };
  };
  while (boxes.length < size) {
    let pick = -1;
    let pickScore = 0;
    let pickChannel = 0;
    boxes.forEach((box, i) => {
      if (box.colors.length < 2) return;
      const s = score(box);
      const value = s.range * Math.sqrt(s.weight);
      if (value > pickScore) {
        pickScore = value;
        pick = i;
        pickChannel = s.channel;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick]!;
    box.colors.sort((a, b) => channel(a, pickChannel) - channel(b, pickChannel));
    let total = 0;
    for (const k of box.colors) total += counts.get(k)!.n;
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.colors.length - 1; i++) {
      acc += counts.get(box.colors[i]!)!.n;
      cut = i + 1;
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, { colors: box.colors.slice(0, cut) }, { colors: box.colors.slice(cut) });
  }
  return boxes.map((box) => {
    let n = 0;
    let r = 0;
    let g = 0;
    let b = 0;
    for (const k of box.colors) {
      const e = counts.get(k)!;
      n += e.n;
      r += e.r;
      g += e.g;
      b += e.b;
    }
    return (Math.round(r / n) << 16) | (Math.round(g / n) << 8) | Math.round(b / n);
  });
}

function quantize(frames: Frame[]): { palette: number[]; indexed: Uint8Array[] } {
  const counts = new Map<number, { n: number; r: number; g: number; b: number }>();
  const opaque: Uint8Array[] = [];
  for (const f of frames) {
    const mask = new Uint8Array(f.width * f.height);
    for (let p = 0; p < mask.length; p++) {
      const x = p % f.width;
      const y = (p / f.width) | 0;
      if (!isOpaque(f.rgba[p * 4 + 3]!, x, y)) continue;
      mask[p] = 1;
      const r = f.rgba[p * 4]!;
      const g = f.rgba[p * 4 + 1]!;
      const b = f.rgba[p * 4 + 2]!;
      const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
      const e = counts.get(key);
      if (e) {
        e.n++;
        e.r += r;
        e.g += g;
        e.b += b;
      } else counts.set(key, { n: 1, r, g, b });
    }
    opaque.push(mask);
  }
  const colors = buildPalette(counts, 255);
  const palette = [0, ...colors];
  const cache = new Map<number, number>();
  const nearest = (rgb: number): number => {
    const hit = cache.get(rgb);
    if (hit !== undefined) return hit;
    const r = rgb >> 16;
    const g = (rgb >> 8) & 255;
    const b = rgb & 255;
    let best = 1;
    let bestD = Number.POSITIVE_INFINITY;
    for (let i = 1; i < palette.length; i++) {
      const c = palette[i]!;
      const dr = r - (c >> 16);
      const dg = g - ((c >> 8) & 255);
      const db = b - (c & 255);
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    cache.set(rgb, best);
    return best;
  };
  const indexed = frames.map((f, i) => {
    const mask = opaque[i]!;
    const out = new Uint8Array(mask.length);
    for (let p = 0; p < mask.length; p++) {
      if (mask[p]) out[p] = nearest((f.rgba[p * 4]! << 16) | (f.rgba[p * 4 + 1]! << 8) | f.rgba[p * 4 + 2]!);
    }
    return out;
  });
  return { palette, indexed };
}

/** Variable-width LZW as GIF wants it, split into sub-blocks. */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map<number, number>();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const hit = dict.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bitCount > 0) bytes.push(bitBuf & 255);
  const out: number[] = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return Buffer.from(out);
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const grow = (r: Rect | null, x: number, y: number): Rect =>
  r
    ? { x0: Math.min(r.x0, x), y0: Math.min(r.y0, y), x1: Math.max(r.x1, x), y1: Math.max(r.y1, y) }
    : { x0: x, y0: y, x1: x, y1: y };

/** One frame as written: drawn onto `onto`, showing `target`, changing the pixels in `rect`. */
interface Written {
  target: Uint8Array;
  onto: Uint8Array;
  rect: Rect;
  delayMs: number;
  dispose: 1 | 2 | 3;
}

function changes(target: Uint8Array, onto: Uint8Array, width: number): { rect: Rect | null; count: number } {
  let rect: Rect | null = null;
  let count = 0;
  for (let p = 0; p < target.length; p++) {
    if (target[p] !== onto[p]) {
      rect = grow(rect, p % width, (p / width) | 0);
      count++;
    }
  }
  return { rect, count };
}

/** A clear pixel of the target over a drawn pixel cannot be written: GIF draws, never erases. */
function drawable(target: Uint8Array, onto: Uint8Array): boolean {
  for (let p = 0; p < target.length; p++) {
    if (target[p] === TRANSPARENT && onto[p] !== TRANSPARENT) return false;
  }
  return true;
}

function cleared(canvas: Uint8Array, r: Rect, width: number): Uint8Array {
  const out = Uint8Array.from(canvas);
  for (let y = r.y0; y <= r.y1; y++) out.fill(TRANSPARENT, y * width + r.x0, y * width + r.x1 + 1);
  return out;
}

type Shot = { px: Uint8Array; delayMs: number };

/**
 * Each frame drawn onto the cheapest of what the previous one can leave behind: itself
 * (disposal 1), the picture before it (disposal 3, so a passing ring costs only the ring),
 * or itself with its rectangle cleared (disposal 2, for pixels that must turn clear again).
 */
function planChain(shots: Shot[], width: number): Written[] {
  const written: Written[] = [];
  const empty = new Uint8Array(shots[0]!.px.length);
  for (const shot of shots) {
    const prev = written[written.length - 1];
    let best: { onto: Uint8Array; dispose: 1 | 2 | 3; cost: number; grown?: Rect } | null = null;
    const consider = (onto: Uint8Array, dispose: 1 | 2 | 3, grown?: Rect) => {
      const { rect, count } = changes(shot.px, onto, width);
      const area = rect ? (rect.x1 - rect.x0 + 1) * (rect.y1 - rect.y0 + 1) : 1;
      const cost = count + area / 10;
      if (!best || cost < best.cost) best = grown ? { onto, dispose, cost, grown } : { onto, dispose, cost };
    };
    if (!prev) {
      consider(empty, 1);
    } else {
      if (drawable(shot.px, prev.target)) consider(prev.target, 1);
      if (drawable(shot.px, prev.onto)) consider(prev.onto, 3);
      // Clearing always works once the previous rectangle covers every pixel to be cleared.
      let grown = prev.rect;
      for (let p = 0; p < shot.px.length; p++) {
        if (shot.px[p] === TRANSPARENT && prev.target[p] !== TRANSPARENT)
          grown = grow(grown, p % width, (p / width) | 0);
      }
      consider(cleared(prev.target, grown, width), 2, grown);
    }
    const choice = best!;
    if (prev) {
      prev.dispose = choice.dispose;
      if (choice.grown) prev.rect = choice.grown;
    }
    const { rect } = changes(shot.px, choice.onto, width);
    written.push({
      target: shot.px,
      onto: choice.onto,
      rect: rect ?? { x0: 0, y0: 0, x1: 0, y1: 0 },
      delayMs: shot.delayMs,
      dispose: 1,
    });
  }
  return written;
}

const BASE_MS = 20;

/**
 * A base picture shown first for one short tick, then each frame as its difference from
 * it, restored afterwards (disposal 3). The chain above cannot do this
 * when the first frame is large and later frames must clear small parts of it, as with
 * exhaust puffs behind a still car.
 */
function planBase(shots: Shot[], width: number): Written[] {
  const n = shots[0]!.px.length;
  // The first frame, less the pixels some frame needs clear: every frame can be drawn on it.
  const base = Uint8Array.from(shots[0]!.px);
  for (const shot of shots) {
    for (let p = 0; p < n; p++) if (shot.px[p] === TRANSPARENT) base[p] = TRANSPARENT;
  }
  const empty = new Uint8Array(n);
  const whole = { x0: 0, y0: 0, x1: 0, y1: 0 };
  const written: Written[] = [
    {
      target: base,
      onto: empty,
      rect: changes(base, empty, width).rect ?? whole,
      delayMs: BASE_MS,
      dispose: 1,
    },
  ];
  shots.forEach((shot, i) => {
    written.push({
      target: shot.px,
      onto: base,
      rect: changes(shot.px, base, width).rect ?? whole,
      delayMs: i === 0 ? Math.max(BASE_MS, shot.delayMs - BASE_MS) : shot.delayMs,
      dispose: 3,
    });
  });
  return written;
}

function serialize(palette: number[], width: number, height: number, written: Written[]): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'latin1');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global table of 256 colours, 8-bit colour resolution
  parts.push(header);
  const table = Buffer.alloc(256 * 3);
  palette.forEach((c, i) => {
    table[i * 3] = c >> 16;
    table[i * 3 + 1] = (c >> 8) & 255;
    table[i * 3 + 2] = c & 255;
  });
  parts.push(table);
  if (written.length > 1) {
    parts.push(
      Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]),
    );
  }
  for (const f of written) {
    const r = f.rect;
    const w = r.x1 - r.x0 + 1;
    const h = r.y1 - r.y0 + 1;
    const data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = (r.y0 + y) * width + r.x0 + x;
        // Unchanged pixels stay clear in the frame so the decoder keeps what it shows.
        data[y * w + x] = f.target[p] === f.onto[p] ? TRANSPARENT : f.target[p]!;
      }
    }
    const delay = Math.max(2, Math.round(f.delayMs / 10));
    parts.push(
      Buffer.from([0x21, 0xf9, 0x04, (f.dispose << 2) | 1, delay & 255, delay >> 8, TRANSPARENT, 0]),
    );
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(r.x0, 1);
    desc.writeUInt16LE(r.y0, 3);
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(desc, lzw(data, 8));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * An endlessly looping GIF89a. Each frame carries only the rectangle that changed; of the
 * two plans above, the smaller file wins, the shared-base one only when it saves a lot, since
 * it drops the fading parts of the first frame for one short tick at the start of each loop.
 */
export function encodeGif(frames: Frame[]): Buffer {
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const { width, height } = first;
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('frames differ in size');
  }
  const { palette, indexed } = quantize(frames);

  // Identical neighbours become one longer frame.
  const shots: Shot[] = [];
  indexed.forEach((px, i) => {
    const last = shots[shots.length - 1];
    if (last && Buffer.from(last.px).equals(Buffer.from(px))) last.delayMs += frames[i]!.delayMs;
    else shots.push({ px, delayMs: frames[i]!.delayMs });
  });

  const chain = serialize(palette, width, height, planChain(shots, width));
  if (shots.length < 2) return chain;
  const based = serialize(palette, width, height, planBase(shots, width));
  return based.length < chain.length * 0.6 ? based : chain;
}

export interface GifInfo {
  width: number;
  height: number;
  frames: number;
  /** Sum of the frame delays in milliseconds. */
  durationMs: number;
  loops: boolean;
}

/** Walks the blocks of a GIF file: enough to check what the app will be served. */
export function gifInfo(data: Uint8Array): GifInfo {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const magic = buf.toString('latin1', 0, 6);
  if (magic !== 'GIF89a' && magic !== 'GIF87a') throw new Error('not a GIF file');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  let pos = 13;
  const packed = buf[10]!;
  if (packed & 0x80) pos += 3 * (1 << ((packed & 7) + 1));
  let frames = 0;
  let durationMs = 0;
  let loops = false;
  const skipBlocks = () => {
    while (buf[pos] !== 0) {
      if (pos >= buf.length) throw new Error('truncated GIF');
      pos += buf[pos]! + 1;
    }
    pos++;
  };
  for (;;) {
    const tag = buf[pos];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = buf[pos + 1];
      if (label === 0xf9) durationMs += buf.readUInt16LE(pos + 4) * 10;
      if (label === 0xff && buf.toString('latin1', pos + 3, pos + 14) === 'NETSCAPE2.0') loops = true;
      pos += 2;
      skipBlocks();
    } else if (tag === 0x2c) {
      frames++;
      const local = buf[pos + 9]!;
      pos += 10;
      if (local & 0x80) pos += 3 * (1 << ((local & 7) + 1));
      pos++; // LZW minimum code size
      skipBlocks();
    } else {
      throw new Error(`bad GIF block 0x${(tag ?? 0).toString(16)} at ${pos}`);
    }
  }
  return { width, height, frames, durationMs, loops };
}
