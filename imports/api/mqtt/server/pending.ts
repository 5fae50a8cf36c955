import type { Report } from '../protocol.js';

type Position = { latitude: number; longitude: number };

/**
 * A unit's reports that wait their turn, merged into one (when reports arrive faster than they can be
 * stored): the newest value of each status field and the newest tyre, mileage and fault sections win,
 * while every position (each may cross the fence) and every report's alarm events are kept, in order.
 * Plain data: the broker threads merge what waits there, and hand it over as it is.
 */
export type PendingReport = {
  report: Report;
  /** When the unit took the readings of the newest status section. */
  statusAt: number;
  positions: Position[];
  /** The alarm events of each report, in order. */
  alarms: AlarmList[];
  /** How many reports it holds. */
  count: number;
};
type AlarmList = NonNullable<Report['alarms']>;

export function pendingReport(report: Report): PendingReport {
  return {
    report: { ...report, ...(report.status ? { status: { ...report.status } } : {}) },
    statusAt: report.at,
    positions: report.position ? [report.position] : [],
    alarms: report.alarms && report.alarms.length > 0 ? [report.alarms] : [],
    count: 1,
  };
}

/** Merges a newer report of the same unit into the waiting ones. */
export function mergeReport(pending: PendingReport, newer: Report): void {
  mergeSections(pending, newer, newer.at);
  if (newer.position) pending.positions.push(newer.position);
  if (newer.alarms && newer.alarms.length > 0) pending.alarms.push(newer.alarms);
  pending.count++;
}

/** Merges newer waiting reports of the same unit (merged elsewhere) into the waiting ones. */
export function mergePending(pending: PendingReport, newer: PendingReport): void {
  mergeSections(pending, newer.report, newer.statusAt);
  for (const p of newer.positions) pending.positions.push(p);
  for (const a of newer.alarms) pending.alarms.push(a);
  pending.count += newer.count;
}

/** The sections where the newest wins; `statusAt` is when the newer status section's readings were taken. */
function mergeSections(pending: PendingReport, newer: Report, statusAt: number): void {
  const merged = pending.report;
  if (newer.status) {
    merged.status = { ...merged.status, ...newer.status };
    pending.statusAt = statusAt;
  }
  if (newer.tires) merged.tires = newer.tires;
  if (newer.mileage) merged.mileage = newer.mileage;
  if (newer.faults) merged.faults = newer.faults;
  if (newer.position) merged.position = newer.position;
  merged.at = Math.max(merged.at, newer.at);
}
