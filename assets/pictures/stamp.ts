import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inlineSvg } from './inline.js';
import { type Picture, sourceOf } from './pictures.js';

const here = dirname(fileURLToPath(import.meta.url));
export const srcRoot = join(here, 'src');
export const publicRoot = join(here, '..', '..', 'public');
/** The stamp of each rendered file, so a test can tell when a source changed without a render. */
export const stampFile = join(here, 'rendered.json');

/** What a rendered file depends on: the self-contained source and the render settings. */
export function stampOf(p: Picture): string {
  const { svg } = inlineSvg(join(srcRoot, sourceOf(p)), srcRoot);
  const settings = JSON.stringify({ scale: p.scale, frames: p.frames ?? 0, seconds: p.seconds ?? 0 });
  return createHash('sha256').update(svg).update(settings).digest('hex').slice(0, 16);
}
