// Renders every source under src/ to the file the app serves under public/.
//   npm run pictures                     all pictures
//   npm run pictures -- home/control     only names starting with that
//   npm run pictures -- --sheet /tmp/contact.png   also a contact sheet of everything
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/browser/chromium.js';
import { encodeGif, type Frame } from './gif.js';
import { inlineSvg } from './inline.js';
import { type Picture, pictures, sourceOf } from './pictures.js';
import { decodePng, encodePng } from './png.js';
import { withTable } from './readme.js';
import { publicRoot, srcRoot, stampFile, stampOf } from './stamp.js';

const readmeFile = join(srcRoot, '..', 'README.md');

/**
 * `display:block` removes the gap that inline content leaves under an SVG, and the transparent
 * background lets the screenshot keep alpha.
 */
const page = (svg: string) =>
  `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`;

/**
 * Takes one screenshot per entry of `times` (in seconds), in that order, all in a single tab that
 * is closed even when a shot fails.
 */
async function shoot(ctx: BrowserContext, svg: string, times: number[]): Promise<Buffer[]> {
  const tab = await ctx.newPage();
  try {
    await tab.setContent(page(svg));
    const root = tab.locator('body > svg');
    const shots: Buffer[] = [];
    for (const t of times) {
      await root.evaluate((el, at) => {
        const s = el as SVGSVGElement;
        // The SVG's clock is paused before it is set, so it can't run on between the seek and the
        // screenshot.
        s.pauseAnimations();
        s.setCurrentTime(at);
      }, t);
      shots.push(await root.screenshot({ omitBackground: true, animations: 'disabled' }));
    }
    return shots;
  } finally {
    await tab.close();
  }
}

/**
 * Inlines the source, renders it according to the file extension, writes the result and returns
 * its size in bytes. Both checks come before any write, so a broken source leaves the previous
 * output in place.
 */
async function renderOne(contexts: Map<number, BrowserContext>, p: Picture): Promise<number> {
  const { svg, missing, duplicates } = inlineSvg(join(srcRoot, sourceOf(p)), srcRoot);
  if (missing.length) throw new Error(`${sourceOf(p)}: nothing defines ${missing.join(', ')}`);
  if (duplicates.length) throw new Error(`${sourceOf(p)}: ids defined twice: ${duplicates.join(', ')}`);
  const out = join(publicRoot, p.name);
  mkdirSync(dirname(out), { recursive: true });
  let bytes: Buffer;
  if (p.name.endsWith('.svg')) {
    // Vector pictures need no browser: the inlined source is written with exactly one newline at
    // its end.
    bytes = Buffer.from(`${svg.trim()}\n`);
  } else {
    // The scale must be one that `main` opened a context for: 1, 2 or 3.
    const ctx = contexts.get(p.scale)!;
    if (p.name.endsWith('.gif')) {
      const frames = p.frames ?? 1;
      const seconds = p.seconds ?? 1;
      // The end time itself is left out: 4 frames in 2 s are taken at 0, 0.5, 1 and 1.5 s and
      // shown for 500 ms each. In a looping animation, a frame at 2 s would repeat the first.
      const times = Array.from({ length: frames }, (_, i) => (i * seconds) / frames);
      const shots = await shoot(ctx, svg, times);
      const list: Frame[] = shots.map((s) => ({ ...decodePng(s), delayMs: (seconds * 1000) / frames }));
      bytes = encodeGif(list);
    } else {
      const [shot] = await shoot(ctx, svg, [0]);
      bytes = encodePng(decodePng(shot!));
    }
  }
  writeFileSync(out, bytes);
  return bytes.length;
}

/**
 * Reads the rendered files back from the public folder, so every picture in the manifest must
 * exist there, even those this run did not render.
 */
async function contactSheet(browser: Browser, file: string): Promise<void> {
  const cells = pictures
    .map((p) => {
      const data = readFileSync(join(publicRoot, p.name)).toString('base64');
      const type = p.name.endsWith('.svg') ? 'svg+xml' : p.name.endsWith('.gif') ? 'gif' : 'png';
      const wide = /^(icon|splash)\.png$|^bg\/car\.png$|^home\/car\//.test(p.name);
      // The zoom undoes the render scale, so a PNG shot at scale 3 appears at a third of its pixel
      // size. Data URLs keep the page self-contained.
      return `<figure class="${wide ? 'wide' : ''}"><div class="pic"><img style="zoom:${1 / p.scale}" src="data:image/${type};base64,${data}"></div><figcaption>${p.name}</figcaption></figure>`;
    })
    .join('');
  const html = `<!doctype html><html><head><style>
    body{margin:0;padding:16px;background:radial-gradient(circle at 30% 0,#14304f,#08121f 70%);font:11px sans-serif;color:#9fb3c8;width:1568px}
    main{display:flex;flex-wrap:wrap;gap:10px}
    figure{margin:0;width:118px;display:flex;flex-direction:column;align-items:center}
    figure.wide{width:250px}
    .pic{min-height:96px;display:flex;align-items:center;justify-content:center}
    figure img{max-width:200%}
    figure.wide img{max-height:640px}
    figcaption{margin-top:4px;text-align:center;word-break:break-all}
    </style></head><body><main>${cells}</main></body></html>`;
  const ctx = await browser.newContext({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 1 });
  const tab = await ctx.newPage();
  await tab.setContent(html);
  await tab.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  await ctx.close();
}

async function main(argv: string[]): Promise<void> {
  const sheetAt = argv.indexOf('--sheet');
  const sheet = sheetAt >= 0 ? argv[sheetAt + 1] : undefined;
  // The value after `--sheet` is a path, not a name filter. Without the `sheetAt < 0` test, a
  // missing flag (-1) would make index 0 look like that path and drop the first filter.
  const filters = argv.filter((a, i) => !a.startsWith('--') && (sheetAt < 0 || i !== sheetAt + 1));
  const chosen = pictures.filter((p) => filters.length === 0 || filters.some((f) => p.name.startsWith(f)));
  // Earlier stamps are loaded so that a partial run keeps those of the pictures it skips; a
  // missing or unparsable file starts an empty set.
  const stamps: Record<string, string> = (() => {
    try {
      return JSON.parse(readFileSync(stampFile, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  })();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    // The device scale is fixed when a context is created, so each scale gets its own, shared by
    // its pictures.
    const contexts = new Map<number, BrowserContext>();
    for (const scale of [1, 2, 3])
      contexts.set(scale, await browser.newContext({ deviceScaleFactor: scale }));
    for (const p of chosen) {
      const size = await renderOne(contexts, p);
      // Stamped only once the picture is written. The stamp file itself is saved after the loop,
      // so a failed render leaves it unchanged.
      stamps[p.name] = stampOf(p);
      console.log(`${p.name.padEnd(40)} ${(size / 1024).toFixed(1).padStart(7)} KiB`);
    }
    // Rebuilding from the manifest gives a stable order whatever was rendered, and drops the
    // stamps of pictures no longer listed.
    const ordered = Object.fromEntries(
      pictures.filter((p) => stamps[p.name]).map((p) => [p.name, stamps[p.name]]),
    );
    writeFileSync(stampFile, `${JSON.stringify(ordered, null, 2)}\n`);
    writeFileSync(readmeFile, withTable(readFileSync(readmeFile, 'utf8')));
    // Comes last because the sheet shows the files just written.
    if (sheet) await contactSheet(browser, sheet);
  } finally {
    await browser.close();
  }
}

// Renders only when run as a script; importing the module starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.slice(2));
}
