import mqtt, { type MqttClient } from 'mqtt';
import {
  type Ack,
  AckCodes,
  type AlarmEvent,
  type Command,
  type CommandBody,
  decode,
  encode,
  type Payload,
  type UnitChannel,
  type UnitTopic,
  unitTopic,
} from '../../imports/api/mqtt/protocol.js';
import {
  type CarRules,
  type CarState,
  carry,
  defaultRules,
  type Followup,
  leakTires,
  type Outcome,
  parkedCar,
  type ReportPart,
  reportOf,
  type Tire,
  type TireReading,
  tick,
  tiresChangedNoticeably,
  walk,
} from './car.js';

export type UnitOptions = {
  imei: string;
  secret: string;
  /** The broker, e.g. mqtt://127.0.0.1:1883. */
  url: string;
  /** For an mqtts:// broker: the certificate authority to trust, and so on. */
  tls?: { ca?: Buffer; checkServerIdentity?: () => undefined };
  /** How long the unit takes to answer a command. */
  answerDelayMs?: number;
  /** The share of commands (0 to 1) that fail in the car whatever its state. */
  failShare?: number;
  /** Full status report every so often; 0: only after changes. */
  reportEveryMs?: number;
  /** A step of the slow walk every so often; 0: the car stays where it is. */
  walkEveryMs?: number;
  walkMetres?: number;
  /** Where the car starts. */
  position?: { latitude: number; longitude: number };
  /** State to start from, over a parked car. */
  car?: Partial<CarState>;
  rules?: Partial<CarRules>;
  random?: () => number;
  /** The unit's clock (ms since the epoch). */
  clock?: () => number;
  keepaliveSeconds?: number;
  /** A line for each thing the unit does, for the command line's log. */
  onEvent?: (line: string) => void;
};

/** What happened to a command the unit received. */
export type CommandOutcome = 'done' | 'refused' | 'failed' | 'expired' | 'duplicate' | 'bad';
export type CommandLogEntry = { readonly command: Command; readonly outcome: CommandOutcome };
/** A wheel by the unit's sensor position: 1 front left, 2 front right, 3 rear left, 4 rear right. */
export type Wheel = 1 | 2 | 3 | 4;

export type SimUnit = {
  readonly imei: string;
  /** The car as it is now (live; change it through `set`). */
  readonly state: Readonly<CarState>;
  /** Every command received, in order, with what the unit did with it. */
  readonly log: readonly CommandLogEntry[];
  readonly connected: boolean;
  /** Changes the car (a door opened by hand, ...) and reports its status. */
  set(patch: Partial<CarState>): Promise<void>;
  /** Moves the car and reports the position. */
  moveTo(position: { latitude: number; longitude: number }): Promise<void>;
  /** Reports alarm events (collision, rollover, ...). */
  raise(...events: AlarmEvent[]): Promise<void>;
  /**
   * Changes one wheel (1 to 4) by hand: pumped up, a hot brake. The unit reports its tyres when a reading
   * moved noticeably from the one last reported, as a real sensor does; else with the next tyre report.
   */
  setTire(wheel: Wheel, patch: Partial<Omit<Tire, 'leakPerMinute'>>): Promise<void>;
  /** The wheel starts to lose `perMinute` tenths of a bar a minute on the unit's clock (0: it holds again). */
  leak(wheel: Wheel, perMinute: number): void;
  /** The fault codes the car now has stored (an empty list: cleared); reported at once. */
  setFaults(codes: readonly string[]): Promise<void>;
  report(parts?: readonly ReportPart[]): Promise<void>;
  /** Loses the connection without a goodbye, as when the unit loses power or signal: its last will says 0. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** Stops the unit for good, as `goOffline` does, with its timers. */
  stop(): Promise<void>;
};

/** How many answered command ids a unit remembers, to answer a repeat without acting again. */
const REMEMBERED_COMMANDS = 128;
const fullReport: readonly ReportPart[] = ['status', 'tires', 'position', 'mileage', 'faults'];
const followupParts: Readonly<Record<Followup, readonly ReportPart[]>> = {
  status: ['status'],
  full: ['status', 'position', 'mileage', 'faults'],
  tires: ['tires'],
  none: [],
};

/** Shenzhen; each unit parks a little apart from the others. */
const HOME = { latitude: 22.5431, longitude: 114.0579 };

function startingPoint(imei: string): { latitude: number; longitude: number } {
  let h = 0;
  for (const ch of imei) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return {
    latitude: HOME.latitude + ((h % 200) - 100) * 1e-4,
    longitude: HOME.longitude + (((h >> 8) % 200) - 100) * 1e-4,
  };
}

/** Starts a simulated unit; resolves once it is connected, or rejects when the broker refuses it. */
export async function startUnit(options: UnitOptions): Promise<SimUnit> {
  const random = options.random ?? Math.random;
  const clock = options.clock ?? Date.now;
  const rules: CarRules = { ...defaultRules, ...options.rules };
  const answerDelayMs = options.answerDelayMs ?? 300;
  const failShare = options.failShare ?? 0;
  const { imei } = options;
  const say = options.onEvent ?? (() => {});

  const car: CarState = { ...parkedCar(options.position ?? startingPoint(imei), random), ...options.car };
  const log: CommandLogEntry[] = [];
  /** Answers by command id; undefined while the command is being carried out. */
  const answers = new Map<string, Ack | undefined>();
  const timers: NodeJS.Timeout[] = [];
  let client: MqttClient | undefined;
  let stopped = false;

  const publish = async <C extends UnitChannel>(
    channel: C,
    payload: Payload<UnitTopic<C>>,
    retain = false,
  ): Promise<void> => {
    const c = client;
    if (!c?.connected) return;
    const topic = unitTopic(imei, channel);
    await c.publishAsync(topic, encode(topic, payload), { qos: 1, retain });
  };
  /** The tyre readings last sent; none until the first report after connecting. */
  let reportedTires: readonly TireReading[] | undefined;
  const report = (parts: readonly ReportPart[] = fullReport): Promise<void> => {
    if (parts.length === 0 || !client?.connected) return Promise.resolve();
    const payload = reportOf(car, parts, clock());
    if (payload.tires) reportedTires = payload.tires as TireReading[];
    return publish('report', payload);
  };
  const tireAt = (wheel: Wheel): Tire => {
    const tire = car.tires[wheel - 1];
    if (!Number.isInteger(wheel) || !tire) throw new RangeError(`no wheel ${String(wheel)}: 1 to 4`);
    return tire;
  };
  /** Reports the tyres when they moved noticeably since the last report. */
  const tiresMoved = () =>
    reportedTires && tiresChangedNoticeably(car, reportedTires) ? report(['tires']) : Promise.resolve();
  let leakedAt = clock();

  function remember(id: string, ack: Ack | undefined): void {
    answers.set(id, ack);
    if (answers.size > REMEMBERED_COMMANDS) answers.delete(answers.keys().next().value as string);
  }

  async function answer(command: Command): Promise<void> {
    // A command may have waited in the broker or here: it must still be valid when it is carried out.
    if (clock() > command.expiresAt) {
      log.push({ command, outcome: 'expired' });
      answers.delete(command.id);
      say(`${imei} ignored expired ${command.op}`);
      return;
    }
    const body = command as CommandBody;
    const outcome: Outcome =
      random() < failShare
        ? { ok: false, code: AckCodes.failed, reasons: ['parser.data0Parser.backMarkFalse'] }
        : carry(car, body, clock(), rules);
    const ack: Ack = {
      v: 1,
      id: command.id,
      op: command.op,
      ok: outcome.ok,
      code: outcome.code,
      reasons: outcome.ok ? [] : outcome.reasons,
      at: clock(),
      ...(outcome.ok && outcome.info !== undefined ? { info: outcome.info } : {}),
    };
    remember(command.id, ack);
    log.push({
      command,
      outcome: outcome.ok ? 'done' : outcome.code === AckCodes.refused ? 'refused' : 'failed',
    });
    say(
      `${imei} ${command.op}${'arg' in command ? ` ${command.arg}` : ''}: ${outcome.ok ? 'done' : `${outcome.code} ${ack.reasons?.join(' ')}`}`,
    );
    // Both leave at once, the answer first: the broker keeps a connection's messages in order, so the
    // report need not wait for the answer's acknowledgement.
    const answered = publish('ack', ack);
    const reported = outcome.ok ? report(followupParts[outcome.followup]) : undefined;
    await Promise.all([answered, reported]);
  }

  function onMessage(topic: string, payload: Buffer): void {
    const message = decode(topic, payload);
    if ('error' in message || message.kind !== 'unit' || message.channel !== 'cmd' || message.imei !== imei) {
      say(`${imei} dropped a bad command: ${'error' in message ? message.error : topic}`);
      return;
    }
    const command = message.payload;
    if (answers.has(command.id)) {
      // At least once means sometimes twice: repeat the first answer, do nothing again.
      log.push({ command, outcome: 'duplicate' });
      const first = answers.get(command.id);
      if (first) void publish('ack', first).catch(() => {});
      return;
    }
    if (clock() > command.expiresAt) {
      log.push({ command, outcome: 'expired' });
      say(`${imei} ignored expired ${command.op}`);
      return;
    }
    remember(command.id, undefined);
    const timer = setTimeout(() => {
      answer(command).catch((err: unknown) => say(`${imei} could not answer: ${String(err)}`));
    }, answerDelayMs);
    timers.push(timer);
  }

  function connect(): Promise<void> {
    const c = mqtt.connect(options.url, {
      clientId: imei,
      username: imei,
      password: options.secret,
      clean: true,
      keepalive: options.keepaliveSeconds ?? 30,
      reconnectPeriod: 2000,
      connectTimeout: 5000,
      will: { topic: unitTopic(imei, 'online'), payload: Buffer.from('0'), qos: 1, retain: true },
      ...options.tls,
    });
    client = c;
    c.on('message', onMessage);
    // Up once the broker has taken its subscription: a command sent before then would not reach it.
    let subscribed: (() => void) | undefined;
    c.on('connect', () => {
      c.subscribe(unitTopic(imei, 'cmd'), { qos: 1 }, (err) => {
        subscribed?.();
        if (err) return say(`${imei} could not subscribe: ${err.message}`);
        publish('online', 1, true)
          .then(() => report())
          .catch((e: unknown) => say(`${imei} could not report: ${String(e)}`));
      });
    });
    return new Promise<void>((resolve, reject) => {
      subscribed = () => {
        subscribed = undefined;
        c.off('error', fail);
        resolve();
      };
      const fail = (err: Error) => {
        subscribed = undefined;
        c.end(true);
        reject(err);
      };
      c.once('error', fail);
    });
  }

  function drop(): Promise<void> {
    const c = client;
    client = undefined;
    if (!c) return Promise.resolve();
    // Forced: no DISCONNECT packet, so the broker publishes the last will.
    return new Promise<void>((resolve) => c.end(true, {}, () => resolve()));
  }

  await connect();

  const every = (ms: number, fn: () => void) => {
    if (ms > 0) timers.push(setInterval(fn, ms));
  };
  const quietly = (p: Promise<void>) => p.catch(() => {});
  every(250, () => {
    if (tick(car, clock())) quietly(report(['status']));
    const at = clock();
    if (leakTires(car, at - leakedAt)) quietly(tiresMoved());
    leakedAt = at;
  });
  every(options.reportEveryMs ?? 60_000, () => quietly(report(['status', 'position', 'mileage'])));
  every(options.walkEveryMs ?? 10_000, () => {
    walk(car, options.walkMetres ?? 3, random);
    quietly(report(['position', 'mileage']));
  });

  return {
    imei,
    state: car,
    log,
    get connected() {
      return client?.connected ?? false;
    },
    async set(patch) {
      Object.assign(car, patch);
      await report(['status']);
    },
    async moveTo(position) {
      car.position = { ...position };
      await report(['position']);
    },
    async raise(...events) {
      await publish('report', { v: 1, at: clock(), alarms: events });
    },
    async setTire(wheel, patch) {
      Object.assign(tireAt(wheel), patch);
      await tiresMoved();
    },
    leak(wheel, perMinute) {
      if (!(perMinute >= 0) || !Number.isFinite(perMinute))
        throw new RangeError('a leak is 0 or more a minute');
      tireAt(wheel).leakPerMinute = perMinute;
    },
    async setFaults(codes) {
      car.faults = [...codes];
      await report(['faults']);
    },
    report,
    goOffline: drop,
    async goOnline() {
      if (stopped || client) return;
      await connect();
    },
    async stop() {
      stopped = true;
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
      await drop();
    },
  };
}
