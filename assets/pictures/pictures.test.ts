import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { gifInfo } from './gif.js';
import { inlineSvg } from './inline.js';
import { pictures, sourceOf } from './pictures.js';
import { pngSize } from './png.js';
import { outputSize, pictureTable } from './readme.js';
import { publicRoot, srcRoot, stampFile, stampOf } from './stamp.js';

const svgFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? svgFiles(join(dir, e.name)) : e.name.endsWith('.svg') ? [join(dir, e.name)] : [],
  );
const sources = svgFiles(srcRoot).map((f) => relative(srcRoot, f));
const stamps = JSON.parse(readFileSync(stampFile, 'utf8')) as Record<string, string>;
const rows = pictures.map((p) => [p.name, p] as const);

describe('the picture list', () => {
  it('names each picture once, each with one of the served formats', () => {
    const names = pictures.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^[\w/]+\.(png|gif|svg)$/);
  });

  it('has a source for every picture and a picture for every source outside parts/', () => {
    const wanted = pictures.map(sourceOf).sort();
    expect(sources.filter((s) => !s.startsWith('parts/')).sort()).toEqual(wanted);
  });

  it('is the table in the README', () => {
    expect(readFileSync(join(srcRoot, '..', 'README.md'), 'utf8')).toContain(pictureTable());
  });

  it('gives every animation its frames and loop length', () => {
    for (const p of pictures.filter((q) => q.name.endsWith('.gif'))) {
      expect(p.frames, p.name).toBeGreaterThanOrEqual(1);
      expect(p.seconds, p.name).toBeGreaterThan(0);
    }
  });
});

describe('every source', () => {
  it.each(sources)('%s is well-formed XML with an <svg> root', (file) => {
    const text = readFileSync(join(srcRoot, file), 'utf8');
    expect(XMLValidator.validate(text)).toBe(true);
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it.each(rows)('%s composes into one well-formed document', (_name, p) => {
    const { svg, missing, duplicates } = inlineSvg(join(srcRoot, sourceOf(p)), srcRoot);
    expect(XMLValidator.validate(svg)).toBe(true);
    expect(missing).toEqual([]);
    expect(duplicates).toEqual([]);
    expect(svg).not.toMatch(/(href="|url\()[^"#()]+\.svg#/);
  });
});

describe('every rendered picture', () => {
  it.each(rows)('%s is served, sized for a phone and rendered from its current source', (name, p) => {
    const file = join(publicRoot, name);
    expect(existsSync(file)).toBe(true);
    const bytes = readFileSync(file);
    const { width, height } = outputSize(p);
    expect(statSync(file).size).toBeGreaterThan(300);
    expect(statSync(file).size).toBeLessThan(1024 * 1024);
    if (name.endsWith('.png')) {
      expect(pngSize(bytes)).toEqual({ width, height });
      expect(p.scale).toBeGreaterThanOrEqual(2);
    } else if (name.endsWith('.gif')) {
      const info = gifInfo(bytes);
      expect({ width: info.width, height: info.height }).toEqual({ width, height });
      expect(p.scale).toBeGreaterThanOrEqual(2);
      if ((p.frames ?? 1) > 1) {
        expect(info.loops).toBe(true);
        expect(info.frames).toBeGreaterThan(1);
        expect(Math.abs(info.durationMs - p.seconds! * 1000)).toBeLessThanOrEqual(10 * p.frames!);
      }
    } else {
      const text = bytes.toString('utf8');
      expect(XMLValidator.validate(text)).toBe(true);
      expect(text).not.toMatch(/\.svg#/);
    }
    expect(stamps[name], 'run npm run pictures after changing a source').toBe(stampOf(p));
  });
});
