import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../../platform/server/logger.js';
import { SqliteStore } from '../../../../platform/store/sqlite/index.js';
import { DeviceInstance } from '../../deviceInstance/deviceInstance.js';
import { encode, type Report, type StatusReport, unitTopic } from '../protocol.js';
import { mergePending, mergeReport, type PendingReport, pendingReport } from './pending.js';
import { failureRemark, ReportHandler, statusValues } from './reports.js';

describe('the lines of a failed command', () => {
  it.each([
    [
      'start, unlocked',
      'start',
      ['parser.data0Parser.lockStatusUnLock'],
      ['parser.startFailed', 'parser.data0Parser.lockStatusUnLock'],
    ],
    ['lock, no reason', 'lock', [], ['parser.lockFailed']],
    [
      'a reason the catalogue does not know is not shown',
      'trunk',
      ['<b>free text</b>'],
      ['parser.trunkStatusFailed'],
    ],
    [
      'a repeated reason once',
      'stop',
      ['parser.data0Parser.engineConditionTurnOff', 'parser.data0Parser.engineConditionTurnOff'],
      ['parser.stopFailed', 'parser.data0Parser.engineConditionTurnOff'],
    ],
    [
      'resetRuntime, engine off',
      'resetRuntime',
      ['parser.data0Parser.engineConditionTurnOff'],
      ['parser.data0Parser.engineConditionTurnOff'],
    ],
    ['a command without text, no reason', 'windowUp', [], ['parser.data0Parser.backMarkFalse']],
  ] as const)('%s', (_, op, reasons, remark) => {
    expect(failureRemark(op, reasons)).toEqual(remark);
  });
});

describe('status values from a report', () => {
  it('names the picture and turns readings into the record types', () => {
    expect(
      statusValues({
        locked: true,
        engine: true,
        trunkOpen: false,
        findCar: false,
        battery: 12.6,
        remoteBattery: 3.9,
        cabinTemperature: 25.5,
        pm: 30,
        speed: 0,
      }),
    ).toEqual({
      lockStatus: 1,
      startedStatus: 1,
      trunkStatus: 0,
      smallCarShow: 'startedAfterUnLock',
      soundFindCar: 0,
      voltage: '12.6',
      remoteControlVoltage: '3.9',
      temperature: 25.5,
      pm: '30',
      speed: 0,
    });
  });

  it('shows a charging remote control as "charge" and leaves out what the unit did not report', () => {
    expect(
      statusValues({
        locked: false,
        engine: false,
        trunkOpen: true,
        remoteCharging: true,
        remoteBattery: 3.1,
      }),
    ).toEqual({
      lockStatus: 0,
      startedStatus: 0,
      trunkStatus: 1,
      smallCarShow: 'lock',
      remoteControlVoltage: 'charge',
    });
  });
});

describe('reports that wait their turn are merged', () => {
  const status = (over: Partial<StatusReport>): StatusReport => ({
    locked: true,
    engine: false,
    trunkOpen: false,
    ...over,
  });
  const tires = (pressure: number) => Array.from({ length: 4 }, () => ({ pressure, temperature: 20 }));

  it.each<[string, Report[], Partial<PendingReport>]>([
    [
      'the newest value of each status field wins; fields a later report leaves out stay',
      [
        { v: 1, at: 1, status: status({ battery: 12.1, pm: 5 }) },
        { v: 1, at: 2, status: status({ locked: false, battery: 12.4 }) },
      ],
      {
        report: { v: 1, at: 2, status: status({ locked: false, battery: 12.4, pm: 5 }) },
        statusAt: 2,
        count: 2,
      },
    ],
    [
      'the newest tyre, mileage and fault sections win; a report without them keeps the older',
      [
        {
          v: 1,
          at: 1,
          tires: tires(24),
          faults: ['P0300'],
          mileage: { current: 1, accumulated: 2, total: 3 },
        },
        { v: 1, at: 2, tires: tires(21) },
        { v: 1, at: 3, faults: [] },
      ],
      {
        report: {
          v: 1,
          at: 3,
          tires: tires(21),
          faults: [],
          mileage: { current: 1, accumulated: 2, total: 3 },
        },
        count: 3,
      },
    ],
    [
      "the status keeps the time of its own readings, not that of a later report's other sections",
      [
        { v: 1, at: 5, status: status({}) },
        { v: 1, at: 9, tires: tires(24) },
      ],
      { statusAt: 5 },
    ],
    [
      'every position is kept in order (each may cross the fence); the newest is the one stored',
      [
        { v: 1, at: 1, position: { latitude: 1, longitude: 1 } },
        { v: 1, at: 2, status: status({}) },
        { v: 1, at: 3, position: { latitude: 2, longitude: 2 } },
      ],
      {
        positions: [
          { latitude: 1, longitude: 1 },
          { latitude: 2, longitude: 2 },
        ],
      },
    ],
    [
      "every report's alarm events are kept, the same event of two reports twice",
      [
        { v: 1, at: 1, alarms: ['collision'] },
        { v: 1, at: 2, status: status({}) },
        { v: 1, at: 3, alarms: ['collision', 'vibration'] },
      ],
      { alarms: [['collision'], ['collision', 'vibration']] },
    ],
  ])('%s', (_, reports, expected) => {
    const [first, ...rest] = reports as [Report, ...Report[]];
    const pending = pendingReport(first);
    for (const r of rest) mergeReport(pending, r);
    expect(pending).toMatchObject(expected);
    // Merged in two places (a broker thread, then this one), at each cut: the same.
    for (let cut = 1; cut < reports.length; cut++) {
      const [older, newer] = [reports.slice(0, cut), reports.slice(cut)].map((part) => {
        const [head, ...tail] = part as [Report, ...Report[]];
        const p = pendingReport(head);
        for (const r of tail) mergeReport(p, r);
        return p;
      }) as [PendingReport, PendingReport];
      mergePending(older, newer);
      expect(older).toEqual(pending);
    }
  });

  it('leaves the first report as it was', () => {
    const first: Report = { v: 1, at: 1, status: status({ pm: 1 }) };
    const pending = pendingReport(first);
    mergeReport(pending, { v: 1, at: 2, status: status({ pm: 2 }) });
    expect(first).toEqual({ v: 1, at: 1, status: status({ pm: 1 }) });
  });
});

describe('a unit whose reports come faster than they are stored', () => {
  it("takes its next report only once the turn after a write's commit has brought what came meanwhile", async () => {
    const store = new SqliteStore({ file: ':memory:' });
    const imei = '860000000000017';
    await store.insert(DeviceInstance.name, { imei, deleted: false });
    const handler = new ReportHandler({ store, logger: silentLogger });
    const report = (pm: number) =>
      encode(unitTopic(imei, 'report'), {
        v: 1,
        at: pm,
        status: { locked: true, engine: false, trunkOpen: false, pm },
      });
    const stored: string[] = [];
    let first = true;
    store.onChange((event) => {
      if (event.collection !== DeviceInstance.name || !event.fields.includes('pm')) return;
      stored.push(String(event.doc?.pm));
      // Reading the unit's socket comes after the turn that committed its first write.
      if (first) setImmediate(() => handler.handle(unitTopic(imei, 'report'), report(3)));
      first = false;
    });
    handler.handle(unitTopic(imei, 'report'), report(1));
    await Promise.resolve();
    // Comes while the first is being written: waits, and takes what comes after that write too.
    handler.handle(unitTopic(imei, 'report'), report(2));
    await handler.idle();
    expect(stored).toEqual(['1', '3']);
    expect(handler.merged).toBe(1);
    handler.close();
    await store.close();
  });

  it('stores the report a unit sends right after its answer in the same turn, not one turn later', async () => {
    const store = new SqliteStore({ file: ':memory:' });
    const imei = '860000000000018';
    await store.insert(DeviceInstance.name, { imei, deleted: false, lockStatus: 0 });
    const handler = new ReportHandler({ store, logger: silentLogger });
    const stored: number[] = [];
    store.onChange((event) => {
      if (event.collection === DeviceInstance.name && event.fields.includes('lockStatus'))
        stored.push(Number(event.doc?.lockStatus));
    });
    const id = 'c0ffee00-0000-4000-8000-000000000001';
    // One read of the unit's socket brings both.
    handler.handle(
      unitTopic(imei, 'ack'),
      encode(unitTopic(imei, 'ack'), { v: 1, id, op: 'lock', ok: true, code: '00', reasons: [], at: 1 }),
    );
    handler.handle(
      unitTopic(imei, 'report'),
      encode(unitTopic(imei, 'report'), {
        v: 1,
        at: 2,
        status: { locked: true, engine: false, trunkOpen: false },
      }),
    );
    // The turn's group commits in its check phase; what the next turn's first immediate sees is what
    // that commit carried.
    const seenNextTurn = await new Promise<number[]>((resolve) =>
      setImmediate(() => setImmediate(() => resolve([...stored]))),
    );
    expect(seenNextTurn).toEqual([1]);
    await handler.idle();
    handler.close();
    await store.close();
  });
});

describe("a unit's status record", () => {
  it('takes the status wherever the live record is now: bound anew here, or changed by another process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reports-'));
    const file = join(dir, 'app.db');
    const store = new SqliteStore({ file });
    const imei = '860000000000019';
    const first = await store.insert(DeviceInstance.name, { imei, deleted: false });
    const handler = new ReportHandler({ store, logger: silentLogger });
    const report = async (pm: number) => {
      handler.handle(
        unitTopic(imei, 'report'),
        encode(unitTopic(imei, 'report'), {
          v: 1,
          at: pm,
          status: { locked: true, engine: false, trunkOpen: false, pm },
        }),
      );
      await handler.idle();
    };
    const pms = async () =>
      (await store.find(DeviceInstance.name, {})).map((d) => [
        d._id === first ? 'first' : 'other',
        d.deleted,
        d.pm,
      ]);

    await report(1);
    // Bound anew through this server: the old record retired, a fresh one made.
    await store.update(DeviceInstance.name, { _id: first }, { $set: { deleted: true } });
    const second = await store.insert(DeviceInstance.name, { imei, deleted: false });
    await report(2);
    expect(await pms()).toEqual([
      ['first', true, '1'],
      ['other', false, '2'],
    ]);
    // The operator's tool, a process of its own, swaps them back; this server hears nothing of it.
    const tool = new Database(file);
    tool
      .prepare(`UPDATE "${DeviceInstance.name}" SET doc = json_set(doc, '$.deleted', json(?)) WHERE id = ?`)
      .run('true', second);
    tool
      .prepare(
        `UPDATE "${DeviceInstance.name}" SET doc = json_set(doc, '$.deleted', json(?)), "$deleted" = x'00' WHERE id = ?`,
      )
      .run('false', first);
    tool.prepare(`UPDATE "${DeviceInstance.name}" SET "$deleted" = x'01' WHERE id = ?`).run(second);
    tool.close();
    await report(3);
    expect(await pms()).toEqual([
      ['first', false, '3'],
      ['other', true, '2'],
    ]);
    handler.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
