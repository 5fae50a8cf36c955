import { z } from 'zod';

/**
 * The wire protocol between the server and the vehicle units over MQTT, and the push notices to phones:
 * one typed table of topics and payloads, shared by the gateway, the report handling and the unit
 * simulator. docs/unit-protocol.md explains it for unit makers.
 *
 * Version history:
 * 1: command, ack, report and presence topics per unit; push notices per user.
 */
export const PROTOCOL_VERSION = 1;

/**
 * How long a command stays valid after it is issued. The phone waits 30 s for an answer; a unit that gets
 * a command later than this ignores it, so that no engine starts from a command queued long ago.
 */
export const COMMAND_TTL_MS = 30_000;
/** A remote start runs this long unless it is extended. */
export const DEFAULT_RUN_MS = 15 * 60_000;
/** No extension puts the planned stop of a running engine further than this ahead of the unit's now. */
export const MAX_RUN_AHEAD_MS = 30 * 60_000;

/** A unit's id in topics: its imei. No MQTT wildcard or level separator can hide in it. */
export const UNIT_ID = /^[0-9A-Za-z_-]{1,32}$/;
/** A user id in push topics. */
export const USER_ID = /^[0-9A-Za-z_-]{1,64}$/;

export const isUnitId = (s: string): boolean => UNIT_ID.test(s);
export const isUserId = (s: string): boolean => USER_ID.test(s);

/**
 * A phone's broker user name: its user id, "-", the id of its push credential. It is also the client id
 * the phone signs in with (the broker binds the two, so no phone can push another's session off).
 */
export const pushUserName = (userId: string, credentialId: string): string => `${userId}-${credentialId}`;

/** Credential ids are document ids: 17 letters and digits, never a "-". */
const PUSH_USER_NAME = /^(.+)-([0-9A-Za-z]{17})$/;

/**
 * Whose push credential a broker user name names: `<userId>-<credential id>`, or, as phones signed in
 * before credentials had names, the bare user id.
 */
export function parsePushUserName(name: string): { userId: string; credentialId?: string } | undefined {
  if (!isUserId(name)) return undefined;
  const m = PUSH_USER_NAME.exec(name);
  return m ? { userId: m[1] as string, credentialId: m[2] as string } : { userId: name };
}

// ---- commands (server to unit)

/** Commands without an argument. */
export const plainOps = [
  'lock',
  'unlock',
  'trunk',
  'mute',
  'searchLight',
  'searchMute',
  'start',
  'stop',
  'windowUp',
  'windowDown',
  'getVersion',
  'bootLoader',
  'Alarm',
  'statusCheck',
  'statusCheckTPMS',
] as const;

export const commandOps = [...plainOps, 'resetRuntime', 'setTPMs', 'alarmEn'] as const;

export type PlainOp = (typeof plainOps)[number];
export type CommandOp = (typeof commandOps)[number];

const commandBase = {
  v: z.literal(PROTOCOL_VERSION),
  /** Unique per command; a unit answers a repeated id with its first answer and does not act again. */
  id: z.string().min(8).max(64),
  /** Milliseconds since the epoch (UTC). */
  issuedAt: z.number().int().nonnegative(),
  /** A unit whose clock is past this ignores the command. */
  expiresAt: z.number().int().nonnegative(),
};

/** Minutes, two digits, 01 to 30: what `resetRuntime` adds to the run (see the unit protocol document). */
export const RUN_MINUTES = /^(0[1-9]|[12]\d|30)$/;

export const CommandSchema = z.discriminatedUnion('op', [
  z.object({ ...commandBase, op: z.enum(plainOps) }),
  z.object({ ...commandBase, op: z.literal('resetRuntime'), arg: z.string().regex(RUN_MINUTES) }),
  /** Thresholds: low and high pressure in decimal, temperature + 40 in hexadecimal, each unpadded. */
  z.object({ ...commandBase, op: z.literal('setTPMs'), arg: z.string().regex(/^[0-9a-f]{1,12}$/) }),
  /** "01" switches the car alarm on, "00" off. */
  z.object({ ...commandBase, op: z.literal('alarmEn'), arg: z.enum(['00', '01']) }),
]);

export type Command = z.infer<typeof CommandSchema>;
/** What a command says apart from its envelope. */
export type CommandBody =
  | { op: PlainOp }
  | { op: 'resetRuntime'; arg: string }
  | { op: 'setTPMs'; arg: string }
  | { op: 'alarmEn'; arg: '00' | '01' };

// ---- acks (unit to server)

/** Answer codes: the history record's `receiveCode`. */
export const AckCodes = {
  done: '00',
  /** The car's state forbids it (unlocked, trunk open, engine running, ...); `reasons` say which. */
  refused: '01',
  /** The car did not carry it out (no response on the vehicle bus, actuator fault). */
  failed: '02',
  /** The unit does not know the command or its argument. */
  badCommand: '03',
} as const;

/**
 * Catalogue keys a unit may give as reasons of a failed command: the texts of single bits of its state
 * (switches, doors, tyres, alarm sensors). The server shows only these to the user.
 */
export const reasonKeys = [
  ...[
    'backMarkSuccess',
    'backMarkFalse',
    'lockStatusUnLock',
    'lockStatusLock',
    'startStatusLetGo',
    'startStatusPressDown',
    'rightHandButtonLetGo',
    'rightHandButtonPressDown',
    'leftHandButtonLetGo',
    'leftHandButtonPressDown',
    'engineConditionTurnOff',
    'engineConditionWorking',
    'clutchLetGo',
    'pressDownClutch',
  ].map((k) => `parser.data0Parser.${k}`),
  ...[
    'gearStatusSuccess',
    'gearStatusFalse',
    'footBrakeLetGo',
    'pressDownFootBrake',
    'handBrakeLetGo',
    'pressDownHandBrake',
    'ignitionLockOFF',
    'ignitionLockON',
    'hoodStatusClosed',
    'hoodStatusOpen',
    'trunkStatusClosed',
    'trunkStatusOpen',
    'passengerDoorStatusClosed',
    'passengerDoorStatusOpen',
    'driverDoorStatusClosed',
    'driverDoorStatusOpen',
  ].map((k) => `parser.data1Parser.${k}`),
  ...[
    'oldData',
    'newData',
    'reserved',
    'sensorBrokeDown',
    'sensorBatteryNormal',
    'sensorBatteryLow',
    'tireTemperatureNormal',
    'tireTemperatureLow',
    'tireFlatNormal',
    'tireFlatUnNormal',
    'abnormalPressureNormal',
    'abnormalPressureHigh',
    'abnormalPressureLow',
    'abnormalPressureUnKnow',
  ].map((k) => `parser.data3Parser.${k}`),
  ...[
    'noRollover',
    'rollover',
    'noCollision',
    'collision',
    'noMicrowaveSensor',
    'microwaveSensor',
    'noHeavyVibration',
    'heavyVibration',
    'noVibration',
    'vibration',
    'clutchLetGo',
    'pressDownClutch',
  ].map((k) => `parser.data4Parser.${k}`),
];

const knownReasons: ReadonlySet<string> = new Set(reasonKeys);
export const isReasonKey = (key: string): boolean => knownReasons.has(key);

export const AckSchema = z.object({
  v: z.literal(PROTOCOL_VERSION),
  /** The command's id. */
  id: z.string().min(8).max(64),
  op: z.enum(commandOps),
  ok: z.boolean(),
  code: z.string().regex(/^[0-9A-F]{2}$/),
  /** Why it failed: catalogue keys of the unit's state (`reasonKeys`); unknown ones are not shown. */
  reasons: z.array(z.string().max(64)).max(16).default([]),
  /** Free text for the operator's log, e.g. the firmware version for `getVersion`. */
  info: z.string().max(200).optional(),
  at: z.number().int().nonnegative(),
});

export type Ack = z.input<typeof AckSchema>;

// ---- reports (unit to server)

/** Alarm events a unit reports once each, as they happen. */
export const alarmEvents = ['collision', 'rollover', 'heavyVibration', 'vibration', 'microwave'] as const;
export type AlarmEvent = (typeof alarmEvents)[number];

const finite = () => z.number().finite();

export const StatusSchema = z.object({
  locked: z.boolean(),
  engine: z.boolean(),
  /** While the engine runs from a remote start: when the unit will stop it (ms since the epoch). */
  stopAt: z.number().int().nonnegative().nullable().optional(),
  trunkOpen: z.boolean(),
  /** The find-car signal is sounding. */
  findCar: z.boolean().optional(),
  /** Car battery, volts. */
  battery: finite().optional(),
  /** Remote-control battery, volts; `remoteCharging` while it charges. */
  remoteBattery: finite().optional(),
  remoteCharging: z.boolean().optional(),
  /** Cabin temperature, degrees Celsius. */
  cabinTemperature: finite().optional(),
  /** Particulate reading. */
  pm: finite().optional(),
  /** km/h. */
  speed: finite().optional(),
  /** The car alarm is switched on. */
  alarmOn: z.boolean().optional(),
});

export const TireSchema = z.object({
  /** Tenths of a bar (24 is 2.4 bar). */
  pressure: z.number().int().min(0).max(255),
  /** Degrees Celsius. */
  temperature: finite(),
  /** Sensor battery, volts. */
  battery: finite().optional(),
});

export const ReportSchema = z.object({
  v: z.literal(PROTOCOL_VERSION),
  /** When the unit took the readings, ms since the epoch. */
  at: z.number().int().nonnegative(),
  status: StatusSchema.optional(),
  /** Wheels 1 to 4, in the unit's sensor order. */
  tires: z.array(TireSchema).length(4).optional(),
  /** GPS (WGS-84) decimal degrees. */
  position: z
    .object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) })
    .optional(),
  /** Kilometres. */
  mileage: z
    .object({
      current: z.number().nonnegative(),
      accumulated: z.number().nonnegative(),
      total: z.number().nonnegative(),
    })
    .optional(),
  /** The fault codes now stored in the car; an empty list clears them. */
  faults: z.array(z.string().min(1).max(16)).max(32).optional(),
  /** Alarm events since the last report. */
  alarms: z.array(z.enum(alarmEvents)).max(8).optional(),
});

export type Report = z.input<typeof ReportSchema>;
export type StatusReport = z.infer<typeof StatusSchema>;

// ---- presence (unit to server, retained; the unit's last will is 0)

export const PresenceSchema = z.union([z.literal(0), z.literal(1)]);
export type Presence = z.infer<typeof PresenceSchema>;

// ---- push notices (server to phone)

export const PushNoticeSchema = z.object({
  v: z.literal(PROTOCOL_VERSION),
  kind: z.literal('message'),
  /** The message's id in the user's message list. */
  id: z.string(),
  title: z.string(),
  content: z.string(),
  at: z.number().int().nonnegative(),
});

export type PushNotice = z.infer<typeof PushNoticeSchema>;

// ---- the topic table

/** Per-unit channels and their payloads. */
export const unitChannels = {
  cmd: CommandSchema,
  ack: AckSchema,
  report: ReportSchema,
  online: PresenceSchema,
} as const;

export type UnitChannel = keyof typeof unitChannels;
export type UnitTopic<C extends UnitChannel = UnitChannel> = `units/${string}/${C}`;
export type PushTopic = `pushService/${string}`;
export type Topic = UnitTopic | PushTopic;

/** What is sent on each topic: a misspelt topic or a wrong payload does not compile. */
export type Payload<T extends Topic> =
  T extends UnitTopic<infer C> ? z.input<(typeof unitChannels)[C]> : T extends PushTopic ? PushNotice : never;

/** Quality of service per channel: commands and acks at least once; duplicates are harmless by their ids. */
export const channelQos: Readonly<Record<UnitChannel, 0 | 1>> = { cmd: 1, ack: 1, report: 1, online: 1 };
export const PUSH_QOS = 1;

export const unitTopic = <C extends UnitChannel>(imei: string, channel: C): UnitTopic<C> =>
  `units/${imei}/${channel}`;
export const pushTopic = (userId: string): PushTopic => `pushService/${userId}`;

/** The subscription filter of one channel of every unit (the server's own subscriptions). */
export const everyUnit = <C extends UnitChannel>(channel: C): `units/+/${C}` => `units/+/${channel}`;

export type ParsedTopic =
  { kind: 'unit'; imei: string; channel: UnitChannel } | { kind: 'push'; userId: string };

const channelNames: ReadonlySet<string> = new Set(Object.keys(unitChannels));

/** Reads a concrete topic (no wildcards); anything that is not a topic of this protocol gives undefined. */
export function parseTopic(topic: string): ParsedTopic | undefined {
  const parts = topic.split('/');
  if (parts.length === 3 && parts[0] === 'units') {
    const [, imei = '', channel = ''] = parts;
    if (isUnitId(imei) && channelNames.has(channel))
      return { kind: 'unit', imei, channel: channel as UnitChannel };
    return undefined;
  }
  if (parts.length === 2 && parts[0] === 'pushService' && isUserId(parts[1] ?? ''))
    return { kind: 'push', userId: parts[1]! };
  return undefined;
}

/** The JSON text of a payload, checked against its topic's schema first. */
export function encode<T extends Topic>(topic: T, payload: Payload<T>): string {
  const schema = schemaOf(topic);
  if (!schema) throw new Error(`not a topic of the unit protocol: ${topic}`);
  return JSON.stringify(schema.parse(payload));
}

export type Decoded =
  | { kind: 'unit'; imei: string; channel: 'cmd'; payload: Command }
  | { kind: 'unit'; imei: string; channel: 'ack'; payload: z.infer<typeof AckSchema> }
  | { kind: 'unit'; imei: string; channel: 'report'; payload: z.infer<typeof ReportSchema> }
  | { kind: 'unit'; imei: string; channel: 'online'; payload: Presence }
  | { kind: 'push'; userId: string; payload: PushNotice };

const utf8 = new TextDecoder();

/** Reads a message; a topic outside the protocol, bad JSON or a payload that fails its schema give an error text. */
export function decode(topic: string, payload: Uint8Array | string): Decoded | { error: string } {
  const parsed = parseTopic(topic);
  if (!parsed) return { error: 'unknown topic' };
  let json: unknown;
  try {
    json = JSON.parse(typeof payload === 'string' ? payload : utf8.decode(payload));
  } catch {
    return { error: 'payload is not JSON' };
  }
  const schema = parsed.kind === 'unit' ? unitChannels[parsed.channel] : PushNoticeSchema;
  const checked = schema.safeParse(json);
  if (!checked.success)
    return {
      error: checked.error.issues.map((i) => `${i.path.join('.') || '(payload)'}: ${i.message}`).join('; '),
    };
  return { ...parsed, payload: checked.data } as Decoded;
}

function schemaOf(topic: string): z.ZodType | undefined {
  const parsed = parseTopic(topic);
  if (!parsed) return undefined;
  return parsed.kind === 'unit' ? unitChannels[parsed.channel] : PushNoticeSchema;
}
