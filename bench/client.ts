import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ensureClientBuild } from '../server/clientBuild.js';
import { CLIENT_DIR } from '../server/startPage.js';
import { startTestServer } from '../tests/e2e/support/server.js';
import { launchChromium, openPhonePage } from './clientPage.js';
import { median } from './sync-report.js';

/**
 * What a phone pays to reach the sign-in screen: the script and style the sign-in route loads (gzipped and
 * brotli sizes of exactly the files the page asked for), and the time from navigation to an enabled,
 * visible sign-in button in headless Chromium at a phone's viewport under CPU throttling, each run with an
 * empty cache. The server is the real one, serving the real build.
 *
 *   npm run bench:client -- --runs 5 --throttle 4
 */

const here = fileURLToPath(new URL('.', import.meta.url));

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    throttle: { type: 'string', default: '4' },
    width: { type: 'string', default: '390' },
    height: { type: 'string', default: '844' },
    out: { type: 'string', default: join(here, 'results') },
  },
});

function positive(text: string, name: string): number {
  const n = Number(text);
  if (!(Number.isFinite(n) && n > 0)) throw new Error(`--${name} takes a positive number, not ${text}`);
  return n;
}

const options = {
  runs: Math.round(positive(args.runs, 'runs')),
  throttle: positive(args.throttle, 'throttle'),
  viewport: {
    width: Math.round(positive(args.width, 'width')),
    height: Math.round(positive(args.height, 'height')),
  },
  out: args.out,
};

/** The goals this benchmark reports against: 200 kB (decimal, the stricter reading) and 600 ms. */
const TARGET = { startBytes: 200_000, readyMs: 600 };
const NAVIGATION_MS = 60_000;

type Resource = { path: string; type: 'script' | 'style'; bytes: number; gzip: number; brotli: number };

/** The built file a same-origin URL names, or undefined for anything else. */
function builtFile(url: string, origin: string): string | undefined {
  const parsed = new URL(url);
  if (parsed.origin !== origin) return undefined;
  const file = resolve(CLIENT_DIR, `.${decodeURIComponent(parsed.pathname)}`);
  return file.startsWith(CLIENT_DIR + sep) && existsSync(file) ? file : undefined;
}

/** Sizes of a built file as served: its precompressed copies where the build made them. */
function sizes(file: string): { bytes: number; gzip: number; brotli: number } {
  const data = readFileSync(file);
  const copy = (suffix: string, make: () => Buffer) =>
    existsSync(file + suffix) ? statSync(file + suffix).size : make().length;
  return {
    bytes: data.length,
    gzip: copy('.gz', () => gzipSync(data, { level: 9 })),
    brotli: copy('.br', () =>
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
    ),
  };
}

type Run = { readyMs: number; resources: Resource[]; transferredBytes: number };

async function measure(browser: Browser, url: string): Promise<Run> {
  const { context, page, cdp, ready } = await openPhonePage(browser, options, NAVIGATION_MS);
  try {
    await cdp.send('Network.enable');
    let transferredBytes = 0;
    cdp.on('Network.loadingFinished', (e) => {
      transferredBytes += e.encodedDataLength;
    });
    const origin = new URL(url).origin;
    const loaded: Resource[] = [];
    page.on('requestfinished', (request) => {
      const kind = request.resourceType();
      if (kind !== 'script' && kind !== 'stylesheet') return;
      const file = builtFile(request.url(), origin);
      if (!file) return;
      loaded.push({
        path: new URL(request.url()).pathname,
        type: kind === 'script' ? 'script' : 'style',
        ...sizes(file),
      });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_MS });
    const readyMs = await ready;
    // Whatever the route still fetches after the button is up belongs to the route too.
    await page.waitForLoadState('networkidle', { timeout: NAVIGATION_MS });
    return { readyMs, resources: loaded, transferredBytes };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => bytes / 1024;

async function main(): Promise<void> {
  await ensureClientBuild({ log: (line) => console.log(line) });
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    // One load first, not counted: the server's first answers (and Chromium's own start) are not the page's.
    await measure(browser, `${server.url}/`);
    const runs: Run[] = [];
    for (let i = 0; i < options.runs; i++) {
      const run = await measure(browser, `${server.url}/`);
      runs.push(run);
      console.log(`run ${i + 1}: sign-in button enabled after ${run.readyMs.toFixed(0)} ms`);
    }
    const first = runs[0]!;
    const unique = new Map(first.resources.map((r) => [r.path, r]));
    const resources = [...unique.values()].sort((a, b) => b.gzip - a.gzip);
    const sum = (type: Resource['type'] | 'all', key: 'bytes' | 'gzip' | 'brotli') =>
      resources.filter((r) => type === 'all' || r.type === type).reduce((n, r) => n + r[key], 0);
    const readyMs = median(runs.map((r) => r.readyMs));
    const startGzip = sum('all', 'gzip');

    console.log(`\nthe sign-in route loads ${resources.length} files:`);
    for (const r of resources)
      console.log(
        `  ${r.path.padEnd(48)} ${kib(r.bytes).toFixed(1).padStart(7)} KiB   gzip ${kib(r.gzip).toFixed(1).padStart(6)} KiB   br ${kib(r.brotli).toFixed(1).padStart(6)} KiB`,
      );
    console.log(
      `\nscript  gzip ${kib(sum('script', 'gzip')).toFixed(1)} KiB (br ${kib(sum('script', 'brotli')).toFixed(1)} KiB)\n` +
        `style   gzip ${kib(sum('style', 'gzip')).toFixed(1)} KiB (br ${kib(sum('style', 'brotli')).toFixed(1)} KiB)\n` +
        `total   gzip ${kib(startGzip).toFixed(1)} KiB = ${(startGzip / 1000).toFixed(1)} kB  (goal ≤ ${TARGET.startBytes / 1000} kB: ${startGzip <= TARGET.startBytes ? 'met' : 'NOT met'})\n` +
        `sign-in button enabled: median ${readyMs.toFixed(0)} ms of ${options.runs} at ${options.viewport.width}×${options.viewport.height}, ${options.throttle}× CPU throttling ` +
        `(goal < ${TARGET.readyMs} ms: ${readyMs < TARGET.readyMs ? 'met' : 'NOT met'}); runs ${runs.map((r) => r.readyMs.toFixed(0)).join(', ')} ms`,
    );

    mkdirSync(options.out, { recursive: true });
    const file = join(options.out, 'client.json');
    const result = {
      date: new Date().toISOString(),
      command: `npm run bench:client -- --runs ${options.runs} --throttle ${options.throttle} --width ${options.viewport.width} --height ${options.viewport.height}`,
      machine: {
        cpus: cpus().length,
        cpu: cpus()[0]?.model.trim(),
        memoryBytes: totalmem(),
        node: process.version,
        chromium: browser.version(),
      },
      targets: TARGET,
      signInRoute: {
        files: resources,
        scriptGzipBytes: sum('script', 'gzip'),
        styleGzipBytes: sum('style', 'gzip'),
        totalGzipBytes: startGzip,
        totalBrotliBytes: sum('all', 'brotli'),
        totalBytes: sum('all', 'bytes'),
        transferredBytesFirstRun: first.transferredBytes,
      },
      readyMs: { median: readyMs, runs: runs.map((r) => r.readyMs) },
    };
    writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log(`\nresults: ${file}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
