import type { Rate } from './sync-common.js';

/** The sync benchmark's figures, and how they are printed and drawn. */

export type Side = {
  /** Updates the writer made in the measured window, and per second. */
  written: number;
  writtenPerSecond: number;
  /** Updates the clients saw within the window, per second. */
  deliveredPerSecond: number;
  /** Updates written in the window that no client had seen when the drain ended. */
  lost: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Server CPU over the window, in cores (1 = one core fully busy). */
  serverCores: number;
  /** Busiest share of the window of the server's event loop, and of the busiest client worker's. */
  serverLoop: number;
  clientLoop: number;
};

/** One figure for each server: ours, the Socket.IO peer, the bare `ws` ceiling. */
export type PerServer<T> = { sync: T; socketio: T; raw: T };

/**
 * One rate: each server's figures over the rounds (the median of each, the written and lost updates
 * summed), and every round's own. The three servers run one after another within a round, so a round's
 * ratios compare windows a few seconds apart: the machine's load, which moves a lot within minutes, is
 * much the same for the three.
 */
export type Phase = { rate: Rate } & PerServer<Side> & { rounds: PerServer<Side>[] };

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Many rounds' windows of one server as one: each figure's median, the written and lost updates summed. */
export function overRounds(sides: readonly Side[]): Side {
  const of = (pick: (s: Side) => number) => median(sides.map(pick));
  return {
    written: sides.reduce((n, s) => n + s.written, 0),
    writtenPerSecond: of((s) => s.writtenPerSecond),
    deliveredPerSecond: of((s) => s.deliveredPerSecond),
    lost: sides.reduce((n, s) => n + s.lost, 0),
    p50Ms: of((s) => s.p50Ms),
    p99Ms: of((s) => s.p99Ms),
    maxMs: of((s) => s.maxMs),
    serverCores: of((s) => s.serverCores),
    serverLoop: of((s) => s.serverLoop),
    clientLoop: of((s) => s.clientLoop),
  };
}

/** The sync server's delivered updates against another's, in each round, and their median. */
export function deliveredRatios(
  phase: Phase,
  other: 'socketio' | 'raw',
): { rounds: number[]; median: number } {
  const rounds = phase.rounds.map((r) => r.sync.deliveredPerSecond / r[other].deliveredPerSecond);
  return { rounds, median: median(rounds) };
}

export type SizeResult = {
  clients: number;
  /** (RSS with every client subscribed − RSS before) / clients, bytes; measured in the server process. */
  rssPerConnection: PerServer<number>;
  /** The same for the JS heap: steadier than RSS, and the part the sync layer itself allocates. */
  heapPerConnection: PerServer<number>;
  connectMs: PerServer<number>;
  phases: Phase[];
};

export type Percentiles = { p50: number; p99: number; max: number };

/** Nearest-rank percentiles; NaN when there is no sample. */
export function percentiles(values: Float64Array): Percentiles {
  if (values.length === 0) return { p50: Number.NaN, p99: Number.NaN, max: Number.NaN };
  const sorted = values.slice().sort();
  const at = (p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

export function rateLabel(rate: Rate): string {
  return rate === 'max' ? 'max' : `${rate}/s`;
}

const fmt = (v: number, digits = 1) =>
  Number.isFinite(v) ? v.toLocaleString('en-US', { maximumFractionDigits: digits }) : '—';
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${fmt(a / b, 2)}×` : '—');

/** One table per client count: each figure of the sync server next to the peer and the ceiling. */
export function formatTable(result: SizeResult): string {
  const rows: string[][] = [];
  const kb = (b: number) => fmt(b / 1024, 1);
  const line = (name: string, of: PerServer<number>, show: (v: number) => string) => [
    name,
    show(of.sync),
    show(of.socketio),
    show(of.raw),
    ratio(of.sync, of.socketio),
    ratio(of.sync, of.raw),
  ];
  rows.push(['all', ...line('server RSS per connection, KiB', result.rssPerConnection, kb)]);
  rows.push(['', ...line('server heap per connection, KiB', result.heapPerConnection, kb)]);
  rows.push(['', ...line('connect + subscribe, ms', result.connectMs, (v) => fmt(v, 0))]);
  for (const phase of result.phases) {
    const of = (pick: (s: Side) => number): PerServer<number> => ({
      sync: pick(phase.sync),
      socketio: pick(phase.socketio),
      raw: pick(phase.raw),
    });
    const lines = [
      line(
        'written updates/s',
        of((s) => s.writtenPerSecond),
        (v) => fmt(v, 0),
      ),
      line(
        'delivered updates/s',
        of((s) => s.deliveredPerSecond),
        (v) => fmt(v, 0),
      ),
      line(
        'latency p50, ms',
        of((s) => s.p50Ms),
        (v) => fmt(v, 2),
      ),
      line(
        'latency p99, ms',
        of((s) => s.p99Ms),
        (v) => fmt(v, 2),
      ),
      line(
        'latency max, ms',
        of((s) => s.maxMs),
        (v) => fmt(v, 2),
      ),
      line(
        'lost updates',
        of((s) => s.lost),
        (v) => fmt(v, 0),
      ),
      line(
        'server CPU, cores',
        of((s) => s.serverCores),
        (v) => fmt(v, 2),
      ),
      line(
        'server event loop busy',
        of((s) => s.serverLoop),
        (v) => fmt(v, 2),
      ),
      line(
        'busiest client worker busy',
        of((s) => s.clientLoop),
        (v) => fmt(v, 2),
      ),
    ];
    lines.forEach((l, i) => {
      rows.push([i === 0 ? rateLabel(phase.rate) : '', ...l]);
    });
  }
  const head = [
    'rate',
    `${result.clients.toLocaleString('en-US')} clients`,
    'sync',
    'socket.io',
    'raw ws',
    'sync/socket.io',
    'sync/raw',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const render = (r: string[]) =>
    r.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [render(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(render)].join('\n');
}

// ---- chart

const PANEL_W = 380;
const PANEL_H = 230;
const SYNC_COLOUR = '#2f6db5';
const RAW_COLOUR = '#a0a0a0';
const PEER_COLOUR = '#e08a2c';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Bars of sync, the peer and raw, one group per client count. */
function panel(
  x0: number,
  y0: number,
  title: string,
  groups: Array<{ label: string } & PerServer<number>>,
): string {
  const top = 40;
  const bottom = 30;
  const plotH = PANEL_H - top - bottom;
  const max = Math.max(...groups.flatMap((g) => [g.sync, g.socketio, g.raw]).filter(Number.isFinite), 1e-9);
  const groupW = (PANEL_W - 40) / groups.length;
  const barW = Math.min(50, groupW / 4);
  const parts = [
    `<text x="${x0 + PANEL_W / 2}" y="${y0 + 22}" text-anchor="middle" font-weight="bold">${escapeXml(title)}</text>`,
    `<line x1="${x0 + 20}" y1="${y0 + top + plotH}" x2="${x0 + PANEL_W - 20}" y2="${y0 + top + plotH}" stroke="#333"/>`,
  ];
  groups.forEach((g, i) => {
    const cx = x0 + 20 + groupW * (i + 0.5);
    for (const [k, value, colour] of [
      [-1.5, g.sync, SYNC_COLOUR],
      [-0.5, g.socketio, PEER_COLOUR],
      [0.5, g.raw, RAW_COLOUR],
    ] as const) {
      const v = Number.isFinite(value) ? value : 0;
      const h = (v / max) * plotH;
      const x = cx + k * barW;
      const y = y0 + top + plotH - h;
      parts.push(`<rect x="${x}" y="${y}" width="${barW}" height="${h}" fill="${colour}"/>`);
      parts.push(
        `<text x="${x + barW / 2}" y="${y - 4}" text-anchor="middle" font-size="11">${escapeXml(fmt(value, value < 10 ? 2 : 0))}</text>`,
      );
    }
    parts.push(
      `<text x="${cx}" y="${y0 + top + plotH + 18}" text-anchor="middle" font-size="12">${escapeXml(g.label)}</text>`,
    );
  });
  return parts.join('\n');
}

/** Per rate, a column: delivered updates/s on top, p99 latency below; `caption` says how it was run. */
export function renderSvg(results: SizeResult[], caption: string): string {
  const rates = results[0]?.phases.map((p) => p.rate) ?? [];
  const width = PANEL_W * Math.max(1, rates.length);
  const height = PANEL_H * 2 + 60;
  const parts: string[] = [];
  rates.forEach((rate, col) => {
    const pick = (f: (s: Side) => number) =>
      results.map((r) => {
        const phase = r.phases[col]!;
        return {
          label: `${r.clients.toLocaleString('en-US')} clients`,
          sync: f(phase.sync),
          socketio: f(phase.socketio),
          raw: f(phase.raw),
        };
      });
    const x0 = col * PANEL_W;
    parts.push(
      panel(
        x0,
        0,
        `delivered updates/s at rate ${rateLabel(rate)}`,
        pick((s) => s.deliveredPerSecond),
      ),
    );
    parts.push(
      panel(
        x0,
        PANEL_H,
        `p99 latency, ms, at rate ${rateLabel(rate)}`,
        pick((s) => s.p99Ms),
      ),
    );
  });
  const legendY = PANEL_H * 2 + 20;
  parts.push(
    `<rect x="20" y="${legendY - 10}" width="12" height="12" fill="${SYNC_COLOUR}"/><text x="38" y="${legendY}" font-size="12">sync server</text>`,
    `<rect x="130" y="${legendY - 10}" width="12" height="12" fill="${PEER_COLOUR}"/><text x="148" y="${legendY}" font-size="12">Socket.IO + SQLite (peer)</text>`,
    `<rect x="330" y="${legendY - 10}" width="12" height="12" fill="${RAW_COLOUR}"/><text x="348" y="${legendY}" font-size="12">raw ws (ceiling)</text>`,
    `<text x="20" y="${legendY + 22}" font-size="11" fill="#555">${escapeXml(caption)}</text>`,
  );
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}
