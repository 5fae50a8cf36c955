import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CLIENT_DIR } from '../server/startPage.js';
import { startTestServer } from '../tests/e2e/support/server.js';
import { launchChromium, openPhonePage } from './clientPage.js';

/**
 * Where the phone's start spends its time up to the usable sign-in button: a CPU profile and a trace of
 * cold loads under the conditions of bench:client (the first load not counted), summed over the main
 * thread by trace event, by source file and by function, through the build's source maps when it has
 * them (`npx vite build --sourcemap`; the profile reads whatever dist/client holds). The sampler slows
 * the page; `--no-sampler` keeps only the trace.
 *
 *   npm run bench:client-profile -- --runs 3
 */

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    throttle: { type: 'string', default: '4' },
    top: { type: 'string', default: '30' },
    /** Writes each run's profile and trace to <out>-<run>.json. */
    out: { type: 'string', default: '' },
    'no-sampler': { type: 'boolean', default: false },
  },
});

const runs = Number(args.runs);
const top = Number(args.top);
const sampler = !args['no-sampler'];
const TIMEOUT_MS = 60_000;

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
type Profile = { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: unknown;
};

const maps = new Map<string, SourceMap | null>();

/** "file:line name" of a built position, the package for a dependency ("~vue-router/…"); '' without a map. */
function original(url: string, line: number, column: number): string {
  if (!url.includes('/assets/')) return '';
  const file = resolve(CLIENT_DIR, `.${new URL(url).pathname}`);
  let map = maps.get(file);
  if (map === undefined) {
    map = existsSync(`${file}.map`) ? new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8'))) : null;
    maps.set(file, map);
  }
  const entry = map?.findEntry(line, column) as {
    originalSource?: string;
    originalLine?: number;
    name?: string;
  };
  if (!entry?.originalSource) return '';
  const source = entry.originalSource
    .replace(/^.*node_modules\//, '~')
    .replace(/^.*?\/(imports|platform|client)\//, '$1/');
  return `${source}:${(entry.originalLine ?? 0) + 1}${entry.name ? ` ${entry.name}` : ''}`;
}

/** The source file of a frame, or the package for a dependency. */
function sourceFile(frame: ProfileNode['callFrame']): string {
  const o = original(frame.url, frame.lineNumber, frame.columnNumber);
  if (!o) return frame.url ? new URL(frame.url).pathname : frame.functionName || '(native)';
  const file = o.split(':')[0]!;
  return file.startsWith('~')
    ? file
        .split('/')
        .slice(0, file.startsWith('~@') ? 2 : 1)
        .join('/')
    : file;
}

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function table(title: string, map: Map<string, number>): void {
  const total = [...map.values()].reduce((a, b) => a + b, 0);
  console.log(`\n${title} (mean per run)`);
  for (const [k, v] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${v.toFixed(1).padStart(8)} ms  ${((100 * v) / total).toFixed(1).padStart(5)}%  ${k}`);
}

const byEvent = new Map<string, number>();
const selfByFile = new Map<string, number>();
const inclusiveByFile = new Map<string, number>();
const selfByFunction = new Map<string, number>();

/** Main-thread self time by trace event name, from navigation start to ready. */
function addTrace(events: TraceEvent[], navStartUs: number, readyMs: number): void {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain',
  );
  if (!main) return;
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= navStartUs && e.ts - navStartUs <= readyMs * 1000)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: Array<{ e: TraceEvent; children: number }> = [];
  const close = (until: number) => {
    for (let last = open.at(-1); last && last.e.ts + (last.e.dur ?? 0) <= until; last = open.at(-1)) {
      open.pop();
      add(byEvent, last.e.name, ((last.e.dur ?? 0) - last.children) / 1000 / runs);
      const parent = open.at(-1);
      if (parent) parent.children += last.e.dur ?? 0;
    }
  };
  for (const e of own) {
    close(e.ts);
    open.push({ e, children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
}

/** CPU samples from navigation start to ready: self time per function and file, inclusive per file. */
function addProfile(profile: Profile, navStartUs: number, readyMs: number): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = profile.startTime;
  for (let s = 0; s < profile.samples.length; s++) {
    t += profile.timeDeltas[s]!;
    if (t < navStartUs) continue;
    if (t > navStartUs + readyMs * 1000) break;
    const ms = (profile.timeDeltas[s + 1] ?? 0) / 1000 / runs;
    const leaf = nodes.get(profile.samples[s]!)!;
    const cf = leaf.callFrame;
    const where = cf.url ? original(cf.url, cf.lineNumber, cf.columnNumber) || new URL(cf.url).pathname : '';
    add(selfByFunction, `${cf.functionName || '(anonymous)'} ${where}`.trim(), ms);
    // The file whose code runs: the nearest frame that has one (a DOM call is charged to its caller).
    let withUrl: ProfileNode | undefined = leaf;
    while (withUrl && !withUrl.callFrame.url) withUrl = nodes.get(parent.get(withUrl.id) ?? -1);
    add(selfByFile, withUrl ? sourceFile(withUrl.callFrame) : cf.functionName, ms);
    const files = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = nodes.get(parent.get(n.id) ?? -1))
      if (n.callFrame.url) files.add(sourceFile(n.callFrame));
    for (const f of files) add(inclusiveByFile, f, ms);
  }
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    for (let i = 0; i <= runs; i++) {
      const { context, cdp, page, ready } = await openPhonePage(
        browser,
        { viewport: { width: 390, height: 844 }, throttle: Number(args.throttle) },
        TIMEOUT_MS,
      );
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink,blink.user_timing,loading',
        transferMode: 'ReportEvents',
      });
      if (sampler) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await page.goto(server.url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
      const readyMs = await ready;
      const profile = sampler ? ((await cdp.send('Profiler.stop')).profile as unknown as Profile) : undefined;
      const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await complete;
      await context.close();
      if (i === 0) continue;
      console.log(`run ${i}: sign-in button usable after ${readyMs.toFixed(0)} ms`);
      if (args.out) writeFileSync(`${args.out}-${i}.json`, JSON.stringify({ profile, events }));
      // The trace and the profiler share one clock (µs); the page's own navigation start is its zero.
      const nav = events
        .filter((e) => e.name === 'navigationStart' && JSON.stringify(e.args ?? {}).includes(server.url))
        .at(-1);
      if (!nav) throw new Error('no navigation start in the trace');
      addTrace(events, nav.ts, readyMs);
      if (profile) addProfile(profile, nav.ts, readyMs);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  table('main thread self time by trace event', byEvent);
  if (!sampler) return;
  table('CPU self time by file', selfByFile);
  table('CPU inclusive time by file', inclusiveByFile);
  table('CPU self time by function', selfByFunction);
}

await main();
