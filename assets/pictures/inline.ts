import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

// A source refers to shared parts the standard way, `href="../parts/glyphs.svg#glyph-lock"`
// or `url(../parts/palette.svg#teal)`. Rendering needs one self-contained document, so the
// referenced part files' <defs> are copied in and the references made local. Part ids are
// unique across all parts, which keeps that copy collision-free.

const REF = /(href="|url\()([^"#()]+\.svg)#([A-Za-z][\w.-]*)/g;

export interface Inlined {
  svg: string;
  /** The part files that were pulled in, relative to the source root. */
  parts: string[];
  /** Local references (#id) that nothing in the document defines. */
  missing: string[];
  /** Ids defined more than once: a reference to one of them would pick the first. */
  duplicates: string[];
}

function defsOf(text: string, file: string): string {
  const m = /<defs>([\s\S]*)<\/defs>/.exec(text);
  if (!m) throw new Error(`${file}: a part file keeps its shared pieces in one <defs>`);
  return m[1]!;
}

export function inlineSvg(file: string, root: string): Inlined {
  const seen = new Map<string, string>();
  const localize = (text: string, from: string): string =>
    text.replace(REF, (_all, lead: string, path: string, id: string) => {
      const part = resolve(dirname(from), path);
      if (!seen.has(part)) {
        seen.set(part, '');
        seen.set(part, localize(defsOf(readFileSync(part, 'utf8'), part), part));
      }
      return `${lead}#${id}`;
    });
  const source = readFileSync(file, 'utf8');
  let body = localize(source, file);
  const defs = [...seen.values()].join('\n');
  if (defs) {
    const open = /<svg\b[^>]*>/.exec(body);
    if (!open) throw new Error(`${file}: no <svg> root`);
    const at = open.index + open[0].length;
    body = `${body.slice(0, at)}\n<defs>${defs}</defs>${body.slice(at)}`;
  }
  const all = [...body.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]!);
  const ids = new Set(all);
  const duplicates = [...new Set(all.filter((id, i) => all.indexOf(id) !== i))];
  const used = [...body.matchAll(/(?:href="|url\()#([^")]+)/g)].map((m) => m[1]!);
  const missing = [...new Set(used.filter((id) => !ids.has(id)))];
  return { svg: body, parts: [...seen.keys()].map((p) => relative(root, p)).sort(), missing, duplicates };
}

/** Width and height of the root element, in CSS pixels. */
export function svgSize(svg: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(open)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(open)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('the root <svg> needs a width and a height');
  return { width, height };
}
