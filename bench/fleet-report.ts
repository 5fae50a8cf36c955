import type { Pace, Window } from './fleet-common.js';
import { paceLabel } from './fleet-common.js';
import type { Percentiles } from './sync-report.js';

/** The fleet benchmark's figures, and how they are printed and drawn. */

export type System = 'ours' | 'broker' | 'raw';

export const systemNames: Readonly<Record<System, string>> = {
  ours: 'ours',
  broker: 'broker alone',
  raw: 'raw ws',
};

export type Latency = Percentiles & { count: number };

export type CommandPhase = {
  /** Commands per second asked for, and issued. */
  rate: number;
  issued: number;
  answered: number;
  failed: number;
  unanswered: number;
  /** Round trip minus the unit's answer delay, ms. */
  overhead: Latency;
  /**
   * The legs of the overhead: from the call until the unit answers less its delay (so including how late
   * its timer ran), and from its answer until the phone shows it. Empty for raw ws, which has no unit.
   */
  toUnit: Latency;
  back: Latency;
  server: Window;
  /** The busiest load worker's event loop, 0..1: near 1 means the load side, not the server, set the pace. */
  loadBusy: number;
};

export type ReportPhase = {
  pace: Pace;
  /** Reports sent in the window, per second. */
  sentPerSecond: number;
  /** Reports of the window that reached their receiver within it, per second. */
  deliveredPerSecond: number;
  /** Reports of the window that had not arrived when the drain ended. */
  lost: number;
  latency: Latency;
  /** The latency of the reports sent in the first and in the second half of the window. */
  halves?: [Latency, Latency];
  /** Set for the phase that offers this many times the sustained rate. */
  overloadOf?: number;
  server: Window;
  /** Server CPU per delivered report, µs. */
  cpuPerReportMicros: number;
  loadBusy: number;
};

export type SystemRun = {
  system: System;
  /** Phones (or sockets, or the one subscriber) signed in and subscribed, from the first to the last, ms. */
  connectMs: number;
  /** Server memory per connection, bytes: phones for ours and raw ws, units for ours and the broker. */
  rssPerPhone?: number;
  heapPerPhone?: number;
  rssPerUnit?: number;
  heapPerUnit?: number;
  /** Server CPU while everyone is connected and nothing happens, µs per second per phone. */
  idleMicrosPerPhone?: number;
  commands: CommandPhase;
  reports: ReportPhase[];
};

export type SizeResult = {
  phones: number;
  units: number;
  /** Time to make the SN entries, secrets, accounts and bindings in the server child, ms. */
  setupMs: number;
  answerDelayMs: number;
  runs: Partial<Record<System, SystemRun>>;
};

const fmt = (v: number | undefined, digits = 1): string =>
  v !== undefined && Number.isFinite(v) ? v.toLocaleString('en-US', { maximumFractionDigits: digits }) : '—';
const ratio = (a: number | undefined, b: number | undefined): string =>
  a !== undefined && b !== undefined && Number.isFinite(a / b) && b !== 0 ? `${fmt(a / b, 2)}×` : '—';

type Line = { label: string; pick: (run: SystemRun) => number | undefined; digits?: number };

/** One table per size: each of our figures, then each ceiling's with our figure as a ratio of it. */
export function formatTable(result: SizeResult): string {
  const { ours, broker, raw } = result.runs;
  const sections: Array<{ title: string; lines: Line[] }> = [];
  const kib = (b: number | undefined) => (b === undefined ? undefined : b / 1024);
  sections.push({
    title: 'connections',
    lines: [
      { label: 'sign-in + main-screen feeds, all phones, s', pick: (r) => r.connectMs / 1000, digits: 1 },
      { label: 'server RSS per phone, KiB', pick: (r) => kib(r.rssPerPhone) },
      { label: 'server heap per phone, KiB', pick: (r) => kib(r.heapPerPhone) },
      { label: 'server RSS per unit, KiB', pick: (r) => kib(r.rssPerUnit) },
      { label: 'server heap per unit, KiB', pick: (r) => kib(r.heapPerUnit) },
      { label: 'server CPU per phone at rest, µs/s', pick: (r) => r.idleMicrosPerPhone, digits: 2 },
    ],
  });
  const c = ours?.commands ?? broker?.commands ?? raw?.commands;
  if (c)
    sections.push({
      title: `commands at ${fmt(c.rate, 0)}/s`,
      lines: [
        { label: 'issued', pick: (r) => r.commands.issued, digits: 0 },
        { label: 'answered', pick: (r) => r.commands.answered, digits: 0 },
        { label: 'failed or unanswered', pick: (r) => r.commands.failed + r.commands.unanswered, digits: 0 },
        { label: 'round trip overhead p50, ms', pick: (r) => r.commands.overhead.p50, digits: 2 },
        { label: 'round trip overhead p99, ms', pick: (r) => r.commands.overhead.p99, digits: 2 },
        { label: 'round trip overhead max, ms', pick: (r) => r.commands.overhead.max, digits: 2 },
        { label: 'to the unit p50, ms', pick: (r) => r.commands.toUnit.p50, digits: 2 },
        { label: 'to the unit p99, ms', pick: (r) => r.commands.toUnit.p99, digits: 2 },
        { label: 'back to the phone p50, ms', pick: (r) => r.commands.back.p50, digits: 2 },
        { label: 'back to the phone p99, ms', pick: (r) => r.commands.back.p99, digits: 2 },
        { label: 'server CPU, cores', pick: (r) => r.commands.server.cores, digits: 2 },
        { label: 'server event loop delay p99, ms', pick: (r) => r.commands.server.loopDelayP99, digits: 1 },
        { label: 'server event loop delay max, ms', pick: (r) => r.commands.server.loopDelayMax, digits: 1 },
        { label: 'busiest load worker busy', pick: (r) => r.commands.loadBusy, digits: 2 },
      ],
    });
  const paces = (ours ?? broker ?? raw)?.reports.map((p) => p.pace) ?? [];
  paces.forEach((pace, k) => {
    const at = (r: SystemRun) => r.reports[k];
    const overload = (ours ?? broker ?? raw)?.reports[k]?.overloadOf;
    sections.push({
      title: `reports at ${paceLabel(pace)}${overload ? ` (${overload}× the sustained rate)` : ''}`,
      lines: [
        { label: 'sent reports/s', pick: (r) => at(r)?.sentPerSecond, digits: 0 },
        { label: 'delivered reports/s', pick: (r) => at(r)?.deliveredPerSecond, digits: 0 },
        { label: 'fan-out p50, ms', pick: (r) => at(r)?.latency.p50, digits: 2 },
        { label: 'fan-out p99, ms', pick: (r) => at(r)?.latency.p99, digits: 2 },
        { label: 'fan-out max, ms', pick: (r) => at(r)?.latency.max, digits: 2 },
        { label: 'fan-out p50, first / second half, ms', pick: (r) => at(r)?.halves?.[0].p50, digits: 1 },
        { label: '  second half', pick: (r) => at(r)?.halves?.[1].p50, digits: 1 },
        // A report merged into a newer one of its unit before it was stored never shows on its own.
        { label: 'not seen (lost, or superseded)', pick: (r) => at(r)?.lost, digits: 0 },
        { label: 'server CPU, cores', pick: (r) => at(r)?.server.cores, digits: 2 },
        { label: 'server event loop busy', pick: (r) => at(r)?.server.loop, digits: 2 },
        { label: 'server event loop delay p99, ms', pick: (r) => at(r)?.server.loopDelayP99, digits: 1 },
        { label: 'broker threads busy (mean)', pick: (r) => at(r)?.server.brokerLoop, digits: 2 },
        { label: 'server CPU per report, µs', pick: (r) => at(r)?.cpuPerReportMicros, digits: 1 },
        { label: 'busiest load worker busy', pick: (r) => at(r)?.loadBusy, digits: 2 },
      ],
    });
  });

  sections.push({
    title: 'throughput',
    lines: [{ label: 'reports/s sustained', pick: (r) => sustainedRate(r), digits: 0 }],
  });

  const head = [
    `${result.phones.toLocaleString('en-US')} phones, ${result.units.toLocaleString('en-US')} units`,
    'ours',
    systemNames.broker,
    'ours/broker',
    systemNames.raw,
    'ours/raw',
  ];
  const rows: string[][] = [];
  for (const section of sections) {
    rows.push([section.title, '', '', '', '', '']);
    for (const line of section.lines) {
      const v = (r: SystemRun | undefined) => (r ? line.pick(r) : undefined);
      const mine = v(ours);
      const b = v(broker);
      const w = v(raw);
      if (mine === undefined && b === undefined && w === undefined) continue;
      rows.push([
        `  ${line.label}`,
        fmt(mine, line.digits),
        fmt(b, line.digits),
        ratio(mine, b),
        fmt(w, line.digits),
        ratio(mine, w),
      ]);
    }
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const render = (r: string[]) =>
    r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [render(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(render)].join('\n');
}

/** The aims, each with its figure and whether it was met. */
export function checkAims(result: SizeResult): string[] {
  const { ours, raw } = result.runs;
  if (!ours) return [];
  const lines: string[] = [];
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const p99 = ours.commands.overhead.p99;
  lines.push(`command round trip overhead p99 ${fmt(p99, 2)} ms (aim < 10 ms): ${mark(p99 < 10)}`);
  for (const r of ours.reports.filter((r) => r.pace !== 'max' && r.overloadOf === undefined))
    lines.push(
      `report fan-out p99 at ${paceLabel(r.pace)} ${fmt(r.latency.p99, 2)} ms (aim < 50 ms at 5,000/s): ${mark(r.latency.p99 < 50)}`,
    );
  const sustained = sustainedRate(ours);
  lines.push(
    `reports per second sustained ${fmt(sustained, 0)} (aim ≥ 10,000): ${mark(sustained >= 10_000)}`,
  );
  for (const r of ours.reports.filter((r) => r.overloadOf !== undefined)) {
    const [early, late] = r.halves ?? [r.latency, r.latency];
    // Bounded: the later half of the window waits about as long as the earlier, not longer.
    const bounded = late.p50 <= early.p50 * 1.2 + 20;
    lines.push(
      `at ${r.overloadOf}× the sustained rate (${paceLabel(r.pace)}): fan-out p99 ${fmt(r.latency.p99, 0)} ms ` +
        `(aim < 1,000 ms), p50 ${fmt(early.p50, 0)} → ${fmt(late.p50, 0)} ms from the first half to the second ` +
        `(${bounded ? 'bounded' : 'growing'}): ${mark(r.latency.p99 < 1000 && bounded)}`,
    );
  }
  const rss = ours.rssPerPhone;
  if (rss !== undefined)
    lines.push(`server RSS per phone ${fmt(rss / 1024, 1)} KiB (aim ≤ 30 KiB): ${mark(rss / 1024 <= 30)}`);
  if (raw) {
    const ceiling = sustainedRate(raw);
    lines.push(
      `fan-out throughput ${ratio(sustained, ceiling)} of the raw ws ceiling ${fmt(ceiling, 0)}/s (aim ≥ 0.5×): ${mark(sustained >= ceiling / 2)}`,
    );
  }
  return lines;
}

/**
 * The most reports per second a system delivered in a phase where it kept up: the saturation phase
 * counts as such, a fixed rate only when (nearly) all of it arrived within the window.
 */
export function sustainedRate(run: SystemRun): number {
  let best = 0;
  for (const r of run.reports) {
    if (r.overloadOf !== undefined) continue;
    const keptUp = r.pace === 'max' || (r.lost === 0 && r.deliveredPerSecond >= 0.98 * r.sentPerSecond);
    if (keptUp) best = Math.max(best, r.deliveredPerSecond);
  }
  return best;
}

// ---- chart

const PANEL_W = 420;
const PANEL_H = 240;
const COLOURS: Readonly<Record<System, string>> = { ours: '#2f6db5', broker: '#e08a2c', raw: '#a0a0a0' };
const SYSTEMS: readonly System[] = ['ours', 'broker', 'raw'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Group = { label: string; values: Partial<Record<System, number>> };

/** Bars of our figure and the ceilings, one group per size or rate. */
function panel(x0: number, y0: number, title: string, groups: Group[]): string {
  const top = 40;
  const bottom = 34;
  const plotH = PANEL_H - top - bottom;
  const all = groups.flatMap((g) => Object.values(g.values)).filter((v) => Number.isFinite(v));
  const max = Math.max(...all, 1e-9);
  const groupW = (PANEL_W - 40) / Math.max(groups.length, 1);
  const barW = Math.min(40, groupW / 4);
  const parts = [
    `<text x="${x0 + PANEL_W / 2}" y="${y0 + 22}" text-anchor="middle" font-weight="bold">${escapeXml(title)}</text>`,
    `<line x1="${x0 + 20}" y1="${y0 + top + plotH}" x2="${x0 + PANEL_W - 20}" y2="${y0 + top + plotH}" stroke="#333"/>`,
  ];
  groups.forEach((g, i) => {
    const cx = x0 + 20 + groupW * (i + 0.5);
    const shown = SYSTEMS.filter((s) => g.values[s] !== undefined);
    shown.forEach((system, k) => {
      const value = g.values[system]!;
      const v = Number.isFinite(value) ? value : 0;
      const h = (v / max) * plotH;
      const x = cx + (k - shown.length / 2) * (barW + 3);
      const y = y0 + top + plotH - h;
      parts.push(`<rect x="${x}" y="${y}" width="${barW}" height="${h}" fill="${COLOURS[system]}"/>`);
      parts.push(
        `<text x="${x + barW / 2}" y="${y - 4}" text-anchor="middle" font-size="10">${escapeXml(fmt(value, value < 10 ? 2 : value < 100 ? 1 : 0))}</text>`,
      );
    });
    parts.push(
      `<text x="${cx}" y="${y0 + top + plotH + 18}" text-anchor="middle" font-size="12">${escapeXml(g.label)}</text>`,
    );
  });
  return parts.join('\n');
}

const sizeLabel = (r: SizeResult) => `${r.phones.toLocaleString('en-US')} phones`;

function groupsOf(results: SizeResult[], pick: (run: SystemRun) => number | undefined): Group[] {
  return results.map((r) => {
    const values: Partial<Record<System, number>> = {};
    for (const s of SYSTEMS) {
      const run = r.runs[s];
      const v = run && pick(run);
      if (v !== undefined) values[s] = v;
    }
    return { label: sizeLabel(r), values };
  });
}

/** Command overhead, fan-out p99 per rate, sustained throughput and memory, per size; `caption` says how it ran. */
export function renderSvg(results: SizeResult[], caption: string): string {
  const paces = results[0]?.runs.ours?.reports.map((p) => p.pace) ?? [];
  const panels: Array<{ title: string; groups: Group[] }> = [
    {
      title: 'command round trip overhead p99, ms',
      groups: groupsOf(results, (r) => r.commands.overhead.p99),
    },
    ...paces
      .filter((p) => p !== 'max')
      .map((pace) => ({
        title: `report fan-out p99 at ${paceLabel(pace)}, ms`,
        groups: groupsOf(
          results,
          (r) => r.reports.find((x) => x.pace === pace && x.overloadOf === undefined)?.latency.p99,
        ),
      }))
      .filter((panel) => panel.groups.some((g) => Object.values(g.values).some((v) => v !== undefined))),
    // Each size offers its own three times its sustained rate.
    ...[...new Set(results.flatMap((size) => size.runs.ours?.reports.map((r) => r.overloadOf) ?? []))]
      .filter((factor) => factor !== undefined)
      .map((factor) => ({
        title: `report fan-out p99 at ${factor}× the sustained rate, ms`,
        groups: groupsOf(results, (r) => r.reports.find((x) => x.overloadOf === factor)?.latency.p99),
      })),
    { title: 'reports/s sustained', groups: groupsOf(results, (r) => sustainedRate(r)) },
    {
      title: 'server RSS per phone, KiB',
      groups: groupsOf(results, (r) => (r.rssPerPhone === undefined ? undefined : r.rssPerPhone / 1024)),
    },
  ];
  const columns = 2;
  const rowsN = Math.ceil(panels.length / columns);
  const width = PANEL_W * columns;
  const height = PANEL_H * rowsN + 64;
  const parts = panels.map((p, i) =>
    panel((i % columns) * PANEL_W, Math.floor(i / columns) * PANEL_H, p.title, p.groups),
  );
  const legendY = PANEL_H * rowsN + 20;
  SYSTEMS.forEach((s, i) => {
    const x = 20 + i * 150;
    parts.push(
      `<rect x="${x}" y="${legendY - 10}" width="12" height="12" fill="${COLOURS[s]}"/><text x="${x + 18}" y="${legendY}" font-size="12">${escapeXml(s === 'ours' ? 'our server' : `${systemNames[s]} (ceiling)`)}</text>`,
    );
  });
  parts.push(`<text x="20" y="${legendY + 24}" font-size="11" fill="#555">${escapeXml(caption)}</text>`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}

// ---- several server processes

/** One run of our server on `processes` processes (PostgreSQL and Mosquitto). */
export type ClusterRun = {
  processes: number;
  phones: number;
  units: number;
  setupMs: number;
  run: SystemRun;
};

/** The table of a clustered run: the same workload on each number of processes, and the speed-up. */
export function formatClusterTable(runs: readonly ClusterRun[]): string {
  const base = runs.find((r) => r.processes === 1);
  const rows = runs.map((r) => {
    const c = r.run.commands;
    const max = r.run.reports.find((p) => p.pace === 'max') ?? r.run.reports.at(-1);
    const sustained = sustainedRate(r.run);
    return [
      `${r.processes} process${r.processes === 1 ? '' : 'es'}`,
      fmt(sustained, 0),
      base ? ratio(sustained, sustainedRate(base.run)) : '—',
      `${fmt(c.overhead.p50, 1)} / ${fmt(c.overhead.p99, 1)}`,
      `${fmt(max?.latency.p50, 1)} / ${fmt(max?.latency.p99, 1)}`,
      fmt(max?.server.cores, 2),
    ];
  });
  const head = [
    'servers',
    'reports/s sustained',
    'speed-up',
    'command p50 / p99 ms',
    'fan-out p50 / p99 ms at max',
    'server cores',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

/** Sustained reports per second per number of processes, with the speed-up over one. */
export function renderClusterSvg(runs: readonly ClusterRun[], caption: string): string {
  const W = 560;
  const H = 300;
  const left = 70;
  const bottom = 250;
  const top = 40;
  const rates = runs.map((r) => sustainedRate(r.run));
  const most = Math.max(1, ...rates);
  const base = rates[runs.findIndex((r) => r.processes === 1)];
  const slot = (W - left - 20) / Math.max(runs.length, 1);
  const bars = runs.map((r, i) => {
    const h = ((rates[i] as number) / most) * (bottom - top);
    const x = left + i * slot + slot * 0.2;
    const label = `${fmt(rates[i], 0)}/s${base ? ` (${ratio(rates[i], base)})` : ''}`;
    return (
      `<rect x="${x.toFixed(1)}" y="${(bottom - h).toFixed(1)}" width="${(slot * 0.6).toFixed(1)}" height="${h.toFixed(1)}" fill="#3b7dd8"/>` +
      `<text x="${(x + slot * 0.3).toFixed(1)}" y="${(bottom - h - 6).toFixed(1)}" text-anchor="middle" font-size="12">${label}</text>` +
      `<text x="${(x + slot * 0.3).toFixed(1)}" y="${bottom + 18}" text-anchor="middle" font-size="12">${r.processes} process${r.processes === 1 ? '' : 'es'}</text>`
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif">
<rect width="${W}" height="${H}" fill="#fff"/>
<text x="${W / 2}" y="22" text-anchor="middle" font-size="14">Reports per second sustained, ${fmt(runs[0]?.phones, 0)} phones and units</text>
<line x1="${left}" y1="${bottom}" x2="${W - 10}" y2="${bottom}" stroke="#888"/>
${bars.join('\n')}
<text x="${W / 2}" y="${H - 12}" text-anchor="middle" font-size="10" fill="#555">${escapeXml(caption)}</text>
</svg>
`;
}
