/*
 * Builds a Markdown table of the pictures and splices it into README text between two marker
 * comments. Sizes are computed from the SVG sources on disk, not from the rendered files, and the
 * new text is returned for the caller to write.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { svgSize } from './inline.js';
import { type Picture, pictures, sourceOf } from './pictures.js';
import { srcRoot } from './stamp.js';

export const START = '<!-- pictures:start -->';
export const END = '<!-- pictures:end -->';

/** Pixel size of the rendered file; a vector picture keeps its CSS size. */
export function outputSize(p: Picture): { width: number; height: number } {
  const { width, height } = svgSize(readFileSync(join(srcRoot, sourceOf(p)), 'utf8'));
  // A 24.5 px wide source at scale 3 gives 73.5, rounded to 74.
  const k = p.name.endsWith('.svg') ? 1 : p.scale;
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

/** The README's list of pictures, generated from the manifest so the two cannot drift. */
export function pictureTable(): string {
  const rows = pictures.map((p) => {
    const { width, height } = outputSize(p);
    const motion =
      p.name.endsWith('.gif') && (p.frames ?? 1) > 1 ? `, ${p.frames} frames in ${p.seconds} s` : '';
    // A bare pipe in the description would start a new table cell.
    return `| \`${p.name}\` | ${width}×${height}${motion} | ${p.shows.replaceAll('|', '\\|')} | \`src/${sourceOf(p)}\` |`;
  });
  return [
    START,
    '| Picture (under public/) | Pixels | Shows | Source |',
    '| --- | --- | --- | --- |',
    ...rows,
    END,
  ].join('\n');
}

export function withTable(readme: string): string {
  const a = readme.indexOf(START);
  const b = readme.indexOf(END);
  // `b < a` also catches a missing end marker, as -1 is below any found start.
  if (a < 0 || b < a) throw new Error('README.md has no picture table markers');
  // The table brings its own markers, so the old pair is cut out and the next run finds the new
  // one.
  return readme.slice(0, a) + pictureTable() + readme.slice(b + END.length);
}
