import type { Logger } from '../../../../platform/server/logger.js';
import { withBackend } from '../../../../platform/shared/collection.js';
import {
  type ChangeEvent,
  type ChangeOperation,
  type Store,
  UniqueViolation,
} from '../../../../platform/store/types.js';
import { now as serverNow } from '../../../startup/server/clock.js';
import { DeviceHistory } from '../../deviceHistory/deviceHistory.js';
import { DeviceInstance, type DeviceInstanceDoc } from '../../deviceInstance/deviceInstance.js';
import { DeviceRailAlarm } from '../../deviceRailAlarm/deviceRailAlarm.js';
import { Devices } from '../../devices/devices.js';
import {
  DeviceTireInstance,
  type DeviceTireInstanceDoc,
} from '../../deviceTireInstance/deviceTireInstance.js';
import { sendUserMessage } from '../../messages/server/index.js';
import { UserData } from '../../users/users.js';
import { carPicture } from '../carPicture.js';
import {
  type AlarmEvent,
  type CommandOp,
  decode,
  isReasonKey,
  type Presence,
  type Report,
  type StatusReport,
} from '../protocol.js';
import { type FenceAlarm, type FenceRecord, fenceStep } from './fence.js';
import type { SentCommand } from './MqttControl.js';
import { mergePending, mergeReport, type PendingReport, pendingReport } from './pending.js';

/** The status record's fields a status section writes. */
const STATUS_KEYS = [
  'lockStatus',
  'startedStatus',
  'trunkStatus',
  'smallCarShow',
  'soundFindCar',
  'voltage',
  'remoteControlVoltage',
  'temperature',
  'pm',
  'speed',
] as const;

/** The message line of a command that failed, before the unit's own reasons. */
export const failureKeys: Readonly<Partial<Record<CommandOp, string>>> = {
  lock: 'parser.lockFailed',
  unlock: 'parser.unLockFailed',
  trunk: 'parser.trunkStatusFailed',
  mute: 'parser.muteUnLockFailed',
  searchLight: 'parser.soundFindCarFailed',
  searchMute: 'parser.muteFindCarFailed',
  start: 'parser.startFailed',
  stop: 'parser.stopFailed',
  setTPMs: 'parser.setTPMSFailed',
  alarmEn: 'parser.setAlarmFailed',
  Alarm: 'parser.setAlarmFailed',
};

/** When neither the command nor the unit names anything: "return flag: failed". */
const GENERIC_FAILURE = 'parser.data0Parser.backMarkFalse';

/** The `remark` lines of a failed command: its own failure text, then the unit's reasons that the catalogue knows. */
export function failureRemark(op: CommandOp, reasons: readonly string[]): string[] {
  const own = failureKeys[op];
  const known = [...new Set(reasons.filter(isReasonKey))];
  const lines = own ? [own, ...known] : known;
  return lines.length > 0 ? lines : [GENERIC_FAILURE];
}

/** The status record's values for a status section of a report. */
export function statusValues(s: StatusReport): Partial<DeviceInstanceDoc> {
  const values: Partial<DeviceInstanceDoc> = {
    lockStatus: s.locked ? 1 : 0,
    startedStatus: s.engine ? 1 : 0,
    trunkStatus: s.trunkOpen ? 1 : 0,
    smallCarShow: carPicture({ locked: s.locked, running: s.engine }),
  };
  if (s.findCar !== undefined) values.soundFindCar = s.findCar ? 1 : 0;
  if (s.battery !== undefined) values.voltage = String(s.battery);
  if (s.remoteCharging) values.remoteControlVoltage = 'charge';
  else if (s.remoteBattery !== undefined) values.remoteControlVoltage = String(s.remoteBattery);
  if (s.cabinTemperature !== undefined) values.temperature = s.cabinTemperature;
  if (s.pm !== undefined) values.pm = String(s.pm);
  if (s.speed !== undefined) values.speed = s.speed;
  return values;
}

const alarmTexts: Readonly<Record<AlarmEvent, { zh: string; en: string }>> = {
  collision: { zh: '碰撞报警', en: 'Collision alarm' },
  rollover: { zh: '翻车报警', en: 'Rollover alarm' },
  heavyVibration: { zh: '强烈震动报警', en: 'Heavy vibration alarm' },
  vibration: { zh: '震动报警', en: 'Vibration alarm' },
  microwave: { zh: '微波感应报警', en: 'Microwave sensor alarm' },
};

const fenceTexts: Readonly<Record<FenceAlarm, { zh: string; en: string }>> = {
  enter: { zh: '已进入电子围栏', en: 'has entered the electronic fence' },
  leave: { zh: '已离开电子围栏', en: 'has left the electronic fence' },
  beyond: { zh: '已超出电子围栏范围', en: 'is outside the electronic fence' },
};

/** Each unit's presence, by imei: `{_id: imei, online: 0 | 1, at: ms it arrived}`. Server only, never published. */
export const PRESENCE = 'unitPresence';

/** Remembers the last few thousand ids, so that a repeated ack is handled once by this process cheaply. */
class RecentIds {
  private readonly ids = new Set<string>();
  constructor(private readonly capacity: number) {}

  /** False when the id was seen already. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.capacity) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

type Position = PendingReport['positions'][number];

/** One unit's work in order: reports (merged while they wait), and presence, acks and the like as they came. */
type Task = { kind: 'report'; pending: PendingReport } | { kind: 'task'; run: () => Promise<void> };
type Lane = { tasks: Task[]; done: Promise<void> };

export type ReportHandlerOptions = {
  store: Store;
  logger: Logger;
  /** The command an ack answers, once, when this server sent it. */
  answered?: (id: string, imei: string) => SentCommand | undefined;
  /** Asks a unit for its full state (a status record was just created for it). */
  requestStatus?: (imei: string) => Promise<void>;
  /** Hands over, through `handle` and `handlePending`, what the link has taken in and not handed over yet. */
  pull?: () => void;
  now?: () => Date;
};

/**
 * Turns what the units publish into the unit records: presence into `online`, reports into the status
 * and tyre records (and the fence watch, the alarm messages and the stop time of the device record),
 * failed acks into history records. Messages of one unit are handled one after the other, in order. When
 * a unit's reports come faster than they are stored, those waiting are merged (see PendingReport), so the
 * work waiting per unit stays small and nothing it reported is held back long.
 */
export class ReportHandler {
  private readonly lanes = new Map<string, Lane>();
  /** Reports merged into others that waited (for /healthz and the benchmarks). */
  merged = 0;
  private readonly acks = new RecentIds(4096);
  private readonly now: () => Date;
  /**
   * Per unit, the stop times of its live device records by record id, as last read. Nearly every status
   * report leaves them as they are, so they are read once, not per report; any write to a device record of
   * the unit (a method, a binding, the operator's tools) drops the unit's entry.
   */
  private readonly stopTimes = new Map<string, Map<string, number | undefined>>();
  /** Goes up on every write to a device record, so that a read that raced with one is not kept. */
  private deviceWrites = 0;
  /**
   * Per unit, the id of its live status record (the first by natural order), as last read: a status
   * write then names the record, so the store finds it without a query. Any write that can change which
   * record that is (a new record, a removal, a change of `imei` or `deleted`) drops the unit's entry.
   */
  private readonly statusIds = new Map<string, string>();
  /** Goes up on every such write, so that a read that raced with one is not kept. */
  private statusMoves = 0;
  private readonly stopWatching: () => void;

  constructor(private readonly options: ReportHandlerOptions) {
    this.now = options.now ?? serverNow;
    this.stopWatching = options.store.onChange(
      (event) => {
        if (event.collection === Devices.name) {
          this.deviceWrites++;
          forgetUnits(this.stopTimes, event);
        } else if (event.collection === DeviceInstance.name && movesStatus(event.op, event.fields)) {
          this.statusMoves++;
          forgetUnits(this.statusIds, event);
        }
      },
      {
        wants: (collection, _id, op, fields) =>
          collection === Devices.name || (collection === DeviceInstance.name && movesStatus(op, fields)),
      },
    );
  }

  /** Stops following the device records; messages taken after this are still handled. */
  close(): void {
    this.stopWatching();
    this.stopTimes.clear();
    this.statusIds.clear();
  }

  /** Messages taken off the link so far (what /healthz shows of the unit link). */
  handled = 0;

  /** Takes one message off the link. Bad ones are logged and dropped. */
  handle(topic: string, payload: Uint8Array | string): void {
    this.handled++;
    // Presence carries no time of its own; the time it reached a server orders it against the same
    // unit's presence handled by another server process.
    const arrivedAt = Date.now();
    const message = decode(topic, payload);
    if ('error' in message) {
      this.options.logger.warn({ topic, error: message.error }, 'dropped a unit message');
      return;
    }
    if (message.kind !== 'unit' || message.channel === 'cmd') return;
    const { imei } = message;
    if (message.channel === 'report') {
      this.enqueueReport(imei, message.payload);
      return;
    }
    this.enqueue(imei, async () => {
      if (message.channel === 'online') await this.onPresence(imei, message.payload, arrivedAt);
      else await this.onAck(imei, message.payload);
    });
  }

  /**
   * Takes a unit's reports that a broker thread decoded and merged while they waited there: each counts
   * as taken off the link, and all but the first as merged.
   */
  handlePending(imei: string, pending: PendingReport): void {
    this.handled += pending.count;
    this.merged += pending.count - 1;
    this.enqueuePending(imei, pending);
  }

  /** A status record was created (a binding): give it the unit's presence and ask the unit for the rest. */
  statusRecordCreated(imei: string): void {
    this.enqueue(imei, async () => {
      const presence = await this.options.store.findOne(PRESENCE, { _id: imei });
      if (presence?.online !== 1) return;
      await DeviceInstance.update({ imei, deleted: false }, { $set: { online: 1 } });
      await this.options.requestStatus?.(imei).catch((err: unknown) => {
        this.options.logger.warn({ err, imei }, 'could not ask a unit for its status');
      });
    });
  }

  /** Resolves when every message taken so far is handled. */
  async idle(): Promise<void> {
    while (this.lanes.size > 0) await Promise.all([...this.lanes.values()].map((l) => l.done));
  }

  /** Units with work waiting or running. */
  get busyUnits(): number {
    return this.lanes.size;
  }

  private enqueue(imei: string, run: () => Promise<void>): void {
    this.push(imei, { kind: 'task', run });
  }

  /** A report joins the unit's waiting report if that is the last thing waiting, else waits its turn. */
  private enqueueReport(imei: string, report: Report): void {
    const last = this.waitingReport(imei);
    if (last) {
      mergeReport(last, report);
      this.merged++;
    } else this.push(imei, { kind: 'report', pending: pendingReport(report) });
  }

  private enqueuePending(imei: string, pending: PendingReport): void {
    const last = this.waitingReport(imei);
    if (last) {
      mergePending(last, pending);
      this.merged++;
    } else this.push(imei, { kind: 'report', pending });
  }

  /** The unit's waiting report, if that is the last thing waiting (nothing merges across an ack or presence). */
  private waitingReport(imei: string): PendingReport | undefined {
    const last = this.lanes.get(imei)?.tasks.at(-1);
    return last?.kind === 'report' ? last.pending : undefined;
  }

  private push(imei: string, task: Task): void {
    const lane = this.lanes.get(imei);
    if (lane) {
      lane.tasks.push(task);
      return;
    }
    const fresh: Lane = { tasks: [task], done: Promise.resolve() };
    this.lanes.set(imei, fresh);
    fresh.done = this.drain(imei, fresh);
  }

  /** Runs a unit's tasks one after the other; a task taken off the lane no longer takes merges. */
  private async drain(imei: string, lane: Lane): Promise<void> {
    // The first task starts after the caller's turn, so a burst taken at once queues (and merges) first.
    await Promise.resolve();
    for (let task = lane.tasks.shift(); task; task = lane.tasks.shift()) {
      const current = task;
      try {
        await withBackend(this.options.store, () =>
          current.kind === 'report' ? this.onReport(imei, current.pending) : current.run(),
        );
      } catch (err) {
        this.options.logger.error({ err, imei }, 'unit message handling failed');
      }
      // A report finishes as its write group commits, with every other unit's: taken at once, the next
      // report would miss what arrived meanwhile (read in the coming turn), join the next group without it,
      // and the newest values would wait for another whole group. Taken once that turn's messages are in,
      // it carries them, so under overload a report waits about one group, not two. Other tasks are rare, and
      // an answer that a command was done writes nothing: the report the unit sent right after it goes on
      // at once, as waiting would hold the command's visible effect back by a whole turn.
      if (lane.tasks.length > 0 && current.kind === 'report') await this.nextTurn();
    }
    this.lanes.delete(imei);
  }

  private turn: Promise<void> | undefined;

  /** Resolves after the coming turn's I/O (the units' messages it brings), once for every lane waiting. */
  private nextTurn(): Promise<void> {
    this.turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turn = undefined;
        // What the link holds at this moment joins the reports about to be written, not the next group.
        this.options.pull?.();
        resolve();
      }),
    );
    return this.turn;
  }

  /**
   * Each unit's presence is kept per imei (bindings come and go) with the time it arrived; an older
   * message that another server process handles late changes nothing. Several processes share the
   * units' messages and may handle two of one unit at once (a reconnect is "0" then "1" within moments).
   */
  private async onPresence(imei: string, online: Presence, at: number): Promise<void> {
    const { store } = this.options;
    const newer = await store.update(PRESENCE, { _id: imei, at: { $lt: at } }, { $set: { online, at } });
    if (newer === 0) {
      try {
        await store.insert(PRESENCE, { _id: imei, online, at });
      } catch (err) {
        // It is there already, with a later message: this one is out of date.
        if (err instanceof UniqueViolation) return;
        throw err;
      }
    }
    // `presenceAt` is not a field of the status schema, so the record is written to the store as it is.
    await store.update(
      DeviceInstance.name,
      { imei, deleted: false, $or: [{ presenceAt: { $exists: false } }, { presenceAt: { $lt: at } }] },
      { $set: { online, presenceAt: at } },
    );
  }

  private async onReport(imei: string, pending: PendingReport): Promise<void> {
    const { report } = pending;
    const values: Partial<DeviceInstanceDoc> = report.status ? statusValues(report.status) : {};
    if (report.mileage) {
      values.currentMileage = report.mileage.current;
      values.accumulatedMileage = report.mileage.accumulated;
      values.totalMileage = report.mileage.total;
    }
    if (report.faults) values.errorCode = report.faults;
    // The server's clock, not the unit's: the phone tells how fresh the record is by it.
    const reportDate = this.now();
    // A position alone is one write, the position's own.
    const positionOnly = report.position !== undefined && Object.keys(values).length === 0;
    let current = true;
    if (report.status) {
      values.reportDate = reportDate;
      current = await this.writeStatus(imei, pending.statusAt, values);
    } else if (!positionOnly)
      await DeviceInstance.update({ imei, deleted: false }, { $set: { ...values, reportDate } });
    if (report.status && current) {
      const known = this.stopTimes.get(imei);
      // Nearly every report leaves the stop times as they are: no further turn for them.
      if (!known || stopTimesMove(known, report.status, reportDate.getTime()))
        await this.followEngine(imei, report.status);
    }
    if (report.tires) await this.onTires(imei, report.tires);
    if (pending.positions.length > 0)
      await this.onPositions(imei, pending.positions, positionOnly ? reportDate : undefined);
    for (const alarms of pending.alarms) await this.onAlarms(imei, alarms);
  }

  /**
   * Writes a report with a status section. Several server processes share the units' messages, so two
   * reports of one unit can be handled at once: the unit's own time of the readings (`statusAt`, not a
   * field of the status schema, so the record is written to the store as the collection would write it)
   * keeps an older status from overwriting a newer one; the rest of an older report still counts.
   * Resolves to whether the status was the newest.
   */
  private async writeStatus(imei: string, at: number, values: Partial<DeviceInstanceDoc>): Promise<boolean> {
    values.updateDate = new Date();
    const change = DeviceInstance.schema.cleanModifier({ $set: values });
    // The cleaned record is a new one, this write's own.
    (change.$set as Record<string, unknown>).statusAt = at;
    const id = this.statusIds.get(imei) ?? (await this.statusIdOf(imei));
    const guard = [{ statusAt: { $exists: false } }, { statusAt: { $lte: at } }];
    const { store } = this.options;
    if (id !== undefined) {
      if (
        (await store.update(DeviceInstance.name, { _id: id, imei, deleted: false, $or: guard }, change)) > 0
      )
        return true;
      // Not that record any more, or an older status: the unit's record, whichever it is now, decides.
      this.statusIds.delete(imei);
    }
    if ((await store.update(DeviceInstance.name, { imei, deleted: false, $or: guard }, change)) > 0)
      return true;
    const { updateDate, ...rest } = values;
    for (const key of STATUS_KEYS) delete rest[key];
    // More than the report's date: mileage, faults.
    if (Object.keys(rest).length > 1)
      await store.update(
        DeviceInstance.name,
        { imei, deleted: false },
        DeviceInstance.schema.cleanModifier({ $set: { ...rest, updateDate } }),
      );
    return false;
  }

  /** The id of the unit's live status record, read once (see `statusIds`). */
  private async statusIdOf(imei: string): Promise<string | undefined> {
    const moves = this.statusMoves;
    const record = await DeviceInstance.findOne({ imei, deleted: false }, { fields: { _id: 1 } });
    if (record && moves === this.statusMoves) this.statusIds.set(imei, record._id);
    return record?._id;
  }

  /** The device record's stop time follows the unit: its planned stop while running, now once stopped. */
  private async followEngine(imei: string, status: StatusReport): Promise<void> {
    const now = this.now();
    for (const [id, current] of await this.stopTimesOf(imei)) {
      const next = nextStopTime(current, status, now.getTime());
      if (next !== undefined) await Devices.update({ _id: id }, { $set: { delayTime: new Date(next) } });
    }
  }

  private async stopTimesOf(imei: string): Promise<Map<string, number | undefined>> {
    const known = this.stopTimes.get(imei);
    if (known) return known;
    const writes = this.deviceWrites;
    const records = await Devices.find(
      { imei, deleted: false },
      { fields: { _id: 1, delayTime: 1 } },
    ).fetch();
    const times = new Map(records.map((r) => [r._id, r.delayTime?.getTime()] as const));
    if (writes === this.deviceWrites) this.stopTimes.set(imei, times);
    return times;
  }

  private async onTires(imei: string, tires: NonNullable<Report['tires']>): Promise<void> {
    const values: Record<string, number> = {};
    tires.forEach((tire, i) => {
      values[`tirePressure${i + 1}`] = tire.pressure;
      values[`tireTemperature${i + 1}`] = tire.temperature;
      if (tire.battery !== undefined) values[`batterVoltage${i + 1}`] = tire.battery;
    });
    await DeviceTireInstance.update(
      { imei, deleted: false },
      { $set: values as Partial<DeviceTireInstanceDoc> },
    );
  }

  /** Stores the last of the positions, and walks the fence through each of them in order. */
  private async onPositions(imei: string, positions: readonly Position[], reportDate?: Date): Promise<void> {
    const last = positions.at(-1) as Position;
    // `position` is not a field of the status schema, so it is written to the store as it is.
    await this.options.store.update(
      DeviceInstance.name,
      { imei, deleted: false },
      {
        $set: {
          position: { longitude: last.longitude, latitude: last.latitude },
          updateDate: this.now(),
          ...(reportDate ? { reportDate } : {}),
        },
      },
    );
    const fence = await DeviceRailAlarm.current(imei);
    if (!fence) return;
    let state: FenceRecord = fence;
    const alarms: FenceAlarm[] = [];
    for (const position of positions) {
      const step = fenceStep(state, position);
      if (!step) continue;
      state = { ...state, ...step.set };
      if (step.alarm) alarms.push(step.alarm);
    }
    if (state === fence) return;
    await DeviceRailAlarm.update({ _id: fence._id }, { $set: { enter: state.enter, leave: state.leave } });
    for (const alarm of alarms) {
      const text = fenceTexts[alarm];
      await this.tellOwners(imei, (car) => ({
        title: '电子围栏报警',
        content: `${car} ${text.zh}\n${car} ${text.en}`,
      }));
    }
  }

  private async onAlarms(imei: string, events: readonly AlarmEvent[]): Promise<void> {
    for (const event of new Set(events)) {
      const text = alarmTexts[event];
      // The car alarm switch of the settings: on unless the user turned it off.
      await this.tellOwners(
        imei,
        (car) => ({ title: text.zh, content: `${car}: ${text.zh}\n${car}: ${text.en}` }),
        async (userId) => (await UserData.getByUserId(userId))?.alarm !== false,
      );
    }
  }

  private async tellOwners(
    imei: string,
    message: (car: string) => { title: string; content: string },
    wants: (userId: string) => Promise<boolean> = async () => true,
  ): Promise<void> {
    const records = await Devices.find({ imei, deleted: false }).fetch();
    const told = new Set<string>();
    for (const record of records) {
      const userId = record.userId;
      if (!userId || told.has(userId)) continue;
      told.add(userId);
      if (!(await wants(userId))) continue;
      await sendUserMessage({ userId, ...message(record.licensePlate || record.sn) });
    }
  }

  private async onAck(
    imei: string,
    ack: {
      id: string;
      op: CommandOp;
      ok: boolean;
      code: string;
      reasons: string[];
      info?: string | undefined;
    },
  ): Promise<void> {
    if (!this.acks.add(`${imei}/${ack.id}`)) return;
    const sent = this.options.answered?.(ack.id, imei);
    if (sent && sent.op !== ack.op)
      this.options.logger.warn(
        { imei, id: ack.id, sent: sent.op, acked: ack.op },
        'ack names another command',
      );
    const op = sent?.op ?? ack.op;
    if (ack.info) this.options.logger.info({ imei, op, info: ack.info }, 'unit answered');
    if (ack.ok) return;
    if (op === 'searchLight' || op === 'searchMute')
      await DeviceInstance.update({ imei, deleted: false }, { $set: { soundFindCar: 0 } });
    try {
      await DeviceHistory.insert({
        // One record per answer, whichever server process the broker hands a repeated ack to.
        _id: `ack-${imei}-${ack.id}`,
        imei,
        CMD: op,
        receiveCode: ack.code,
        isSuccess: false,
        isShow: false,
        remark: failureRemark(op, ack.reasons),
        createDate: this.now(),
      });
    } catch (err) {
      if (!(err instanceof UniqueViolation)) throw err;
    }
  }
}

/** Drops the entries of the units a write of their records names (all of them when it names none). */
function forgetUnits(byUnit: Map<string, unknown>, event: ChangeEvent): void {
  // Another process's removal names no document: any unit's entry may be the one.
  if (!event.doc && !event.before) byUnit.clear();
  for (const doc of [event.doc, event.before]) {
    const imei = doc?.imei;
    if (typeof imei === 'string') byUnit.delete(imei);
  }
}

/** Whether a write of a status record can change which record is a unit's live one. */
function movesStatus(op: ChangeOperation, fields: readonly string[]): boolean {
  return op !== 'update' || fields.includes('imei') || fields.includes('deleted');
}

/** A device record's new stop time for a status (undefined: it stays): the planned stop, or now once stopped. */
function nextStopTime(current: number | undefined, status: StatusReport, now: number): number | undefined {
  if (status.engine && typeof status.stopAt === 'number')
    return current !== status.stopAt ? status.stopAt : undefined;
  if (!status.engine && current !== undefined && current > now) return now;
  return undefined;
}

function stopTimesMove(
  times: ReadonlyMap<string, number | undefined>,
  status: StatusReport,
  now: number,
): boolean {
  for (const current of times.values()) if (nextStopTime(current, status, now) !== undefined) return true;
  return false;
}
