import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { plateCityLetters, plateProvinces } from '../imports/startup/both/plates.js';

const bool = z
  .union([z.boolean(), z.enum(['true', 'false', '1', '0', 'yes', 'no'])])
  .transform((v) => v === true || v === 'true' || v === '1' || v === 'yes');
const list = z.union([z.array(z.string()), z.string()]).transform((v) =>
  Array.isArray(v)
    ? v
    : v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
);

const cityLetters = z
  .union([z.record(z.string(), z.array(z.string())), z.string()])
  .transform((v, ctx): Record<string, string[]> => {
    if (typeof v !== 'string') return v;
    try {
      return z.record(z.string(), z.array(z.string())).parse(JSON.parse(v));
    } catch {
      ctx.addIssue({ code: 'custom', message: 'must be a JSON record of letter lists' });
      return z.NEVER;
    }
  });

/**
 * Every deployment setting, with its development default. Environment variables win over the optional
 * JSON settings file named by SETTINGS_FILE. Keys marked secret are never logged or sent to a client.
 */
export const SettingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().default('0.0.0.0'),
  /** Where the embedded SQLite store keeps its file. */
  DATA_DIR: z.string().default('.data'),
  /**
   * A PostgreSQL database (postgres://user:password@host:5432/db) that several server processes share;
   * empty: the SQLite file in DATA_DIR.
   */
  DATABASE_URL: z
    .string()
    .default('')
    .refine((v) => v === '' || /^postgres(ql)?:\/\//.test(v), 'must be a postgres:// URL'),
  /** Connections each process keeps to PostgreSQL. */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(10),
  PRODUCTION: bool.default(false),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** scrypt cost as log2(N); 17 follows current guidance, tests lower it. */
  PASSWORD_COST_LOG2N: z.coerce.number().int().min(10).max(20).default(17),
  /** WebSocket origins allowed besides the served page's own; the phone container's by default. */
  ALLOWED_ORIGINS: list.default([
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ]),
  MAX_FRAME_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(256 * 1024),
  MAX_SUBS_PER_CONNECTION: z.coerce.number().int().min(1).default(100),
  HEARTBEAT_MS: z.coerce.number().int().min(1000).default(25_000),
  /** How long running methods may take to finish at shutdown. */
  SHUTDOWN_GRACE_MS: z.coerce.number().int().min(0).default(5000),
  /** Every SMS code outside production mode. */
  DEV_SMS_CODE: z
    .string()
    .regex(/^\d{6}$/)
    .default('123456'),
  /**
   * Verification texts: each number gets at most one per `SMS_NUMBER_INTERVAL_S` (the phone's resend
   * countdown), and at most so many per hour and per day; each client address so many per hour and per
   * day; the whole server so many per minute, as a guard on the provider's bill.
   */
  SMS_NUMBER_INTERVAL_S: z.coerce.number().int().min(0).default(60),
  SMS_NUMBER_PER_HOUR: z.coerce.number().int().min(1).default(5),
  SMS_NUMBER_PER_DAY: z.coerce.number().int().min(1).default(10),
  SMS_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).default(20),
  SMS_ADDRESS_PER_DAY: z.coerce.number().int().min(1).default(50),
  SMS_GLOBAL_PER_MINUTE: z.coerce.number().int().min(1).default(300),
  /** Tries of SMS codes per number and per client address per hour (a code also dies after 5 wrong tries). */
  CODE_TRIES_NUMBER_PER_HOUR: z.coerce.number().int().min(1).default(15),
  CODE_TRIES_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).default(30),
  /**
   * Wrong passwords (sign-in and start password) allowed before each further try must wait, doubling up to
   * 15 minutes: per account from one address, per client address, and per account from addresses it
   * never signed in from.
   */
  LOGIN_FREE_FAILURES: z.coerce.number().int().min(1).default(5),
  LOGIN_ADDRESS_FREE_FAILURES: z.coerce.number().int().min(1).default(20),
  LOGIN_ACCOUNT_FREE_FAILURES: z.coerce.number().int().min(1).default(20),
  /** Password hashes computed at once (each takes 128 MiB and a core at the default cost); more wait in turn. */
  PASSWORD_HASH_CONCURRENCY: z.coerce.number().int().min(1).default(2),
  /** Threads writing the phones' sockets (0: the event loop writes them itself). */
  SOCKET_WRITER_THREADS: z.coerce.number().int().min(0).max(16).default(1),
  /** Load balancers in front of the server, whose X-Forwarded-For names the client's address. */
  TRUSTED_PROXIES: list.default([]),
  /** `outbox` keeps texts for the operator (development); `http` sends them through the provider. */
  SMS_PROVIDER: z.enum(['outbox', 'http']).default('outbox'),
  SMS_HTTP_URL: z.string().default(''),
  SMS_HTTP_KEY: z.string().default(''),
  SMS_HTTP_TEMPLATE: z.string().default(''),
  SMS_SIGN_NAME: z.string().default('Tarvok'),
  /** An external MQTT broker for the units (mqtt:// or mqtts://: Mosquitto, EMQX); empty: the embedded one. */
  MQTT_URL: z.string().default(''),
  /** The embedded broker's port for units; 0 = a free port. Unset: 1883, or a free port when PORT is 0. */
  MQTT_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  /** The embedded broker's port for the phones' push service; 0 = free. Unset: 2883, or free when PORT is 0. */
  MQTT_PUSH_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  /** Worker threads of the embedded broker, all on the same ports. Unset: a quarter of the cores, 1 to 4. */
  MQTT_BROKER_THREADS: z.coerce.number().int().min(1).max(64).optional(),
  /**
   * PEM files of the certificate (with its chain) and key for the embedded broker: when both are set, its
   * two ports (units and push) speak MQTT over TLS only.
   */
  MQTT_TLS_CERT_FILE: z.string().default(''),
  MQTT_TLS_KEY_FILE: z.string().default(''),
  /** The server's own broker account; with the embedded broker an empty password is a new random one per start. */
  MQTT_SERVER_USERNAME: z.string().min(1).default('tarvok-server'),
  MQTT_SERVER_PASSWORD: z.string().default(''),
  /**
   * The shared-subscription group of the server processes on an external broker: each unit message goes to
   * one process of the group.
   */
  MQTT_SHARE_GROUP: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,32}$/)
    .default('tarvok'),
  /**
   * An administrator of the external broker's dynamic-security plugin (Mosquitto): with it the operator's
   * command line gives each unit its broker account when it issues the secret. Empty: none.
   */
  MQTT_ADMIN_USERNAME: z.string().default(''),
  MQTT_ADMIN_PASSWORD: z.string().default(''),
  /** What the development units' broker secrets are derived from; unused in production mode. */
  MQTT_DEV_UNIT_SEED: z.string().min(1).default('tarvok-development-units'),
  /** Runs the development units in the unit simulator. Unset: on outside production, unless PORT is 0 (tests). */
  DEV_SIMULATOR: bool.optional(),
  /**
   * Payments (docs/payments.md). Outside production mode the built-in sandbox is the provider: its keys
   * and endpoints stand in for the key and endpoint settings, and empty ids get sandbox values. Empty
   * notify URLs mean this server's own notification endpoints.
   */
  ALIPAY_APP_ID: z.string().default(''),
  /** The merchant's RSA private key: PEM, or the bare base64 the provider's console shows. */
  ALIPAY_PRIVATE_KEY: z.string().default(''),
  /** The provider's RSA public key, which signs its notifications. */
  ALIPAY_PUBLIC_KEY: z.string().default(''),
  ALIPAY_NOTIFY_URL: z.string().default(''),
  /** The merchant's Alipay account (2088…): a notification for another seller is refused. */
  ALIPAY_SELLER_ID: z.string().default(''),
  /** Alipay's open API gateway, where the server asks about a trade (`alipay.trade.query`). */
  ALIPAY_GATEWAY_URL: z.string().default('https://openapi.alipay.com/gateway.do'),
  WECHAT_APP_ID: z.string().default(''),
  WECHAT_MCH_ID: z.string().default(''),
  /** The merchant's API key (v2), which signs requests and notifications both ways. */
  WECHAT_API_KEY: z.string().default(''),
  WECHAT_NOTIFY_URL: z.string().default(''),
  WECHAT_UNIFIED_ORDER_URL: z.string().default('https://api.mch.weixin.qq.com/pay/unifiedorder'),
  /** Where the server asks WeChat Pay about an order (`orderquery`). */
  WECHAT_ORDER_QUERY_URL: z.string().default('https://api.mch.weixin.qq.com/pay/orderquery'),
  /**
   * How often unpaid orders of the last day are looked up at their provider, in case a notification was
   * lost; 0 turns the sweep off.
   */
  PAYMENT_SWEEP_MS: z.coerce.number().int().min(0).default(300_000),
  /**
   * The command test console's fixed values (outside production mode only): three different six-digit
   * start passwords, a phone number, an SMS code, and record ids of a device and a package of the test data.
   */
  CONSOLE_START_PASSWORDS: z
    .union([z.array(z.string()), z.string()])
    .transform((v) => (Array.isArray(v) ? v : v.split(',').map((s) => s.trim())))
    .pipe(
      z
        .array(z.string().regex(/^\d{6}$/, 'each must be six digits'))
        .length(3, 'must be three passwords')
        .refine((v) => new Set(v).size === 3, 'must be three different passwords'),
    )
    .default(['111111', '222222', '333333']),
  CONSOLE_PHONE: z
    .string()
    .regex(/^1\d{10}$/, 'must be eleven digits beginning with 1')
    .default('13800138000'),
  CONSOLE_SMS_CODE: z
    .string()
    .regex(/^\d{6}$/)
    .default('123456'),
  CONSOLE_DEVICE_ID: z
    .string()
    .regex(/^([A-Za-z0-9]{17})?$/, 'must be a record id of 17 letters and digits')
    .default(''),
  CONSOLE_PACKAGE_ID: z
    .string()
    .regex(/^([A-Za-z0-9]{17})?$/, 'must be a record id of 17 letters and digits')
    .default(''),
  /** The server's address as phones reach it, with an explicit port; empty: the address the page came from. */
  SERVER_URL: z
    .string()
    .refine((v) => v === '' || URL.canParse(v), 'must be a URL such as https://app.example.com:443')
    .default(''),
  /** Where phones open the live connection; empty: `SERVER_URL`. */
  CONNECTION_URL: z.string().default(''),
  /** The application identifier of the phone container. */
  APP_ID: z.string().default('com.tarvok.cellular'),
  /** Host of the push broker the phones register with (port 2883). */
  PUSH_BROKER_HOST: z.string().default('localhost'),
  /** The vehicle map: `leaflet` with the tile source below, or `baidu`, the hosted SDK (needs BAIDU_MAP_AK). */
  MAP_PROVIDER: z.enum(['leaflet', 'baidu']).default('leaflet'),
  /** Leaflet's tile URL template ({z}/{x}/{y}, {s}); a template starting with "/" is on this server. */
  MAP_TILE_URL: z.string().min(1).default('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** The tile source's attribution, as markup (its links stay links). */
  MAP_TILE_ATTRIBUTION: z
    .string()
    .default('&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'),
  MAP_MAX_ZOOM: z.coerce.number().int().min(1).max(22).default(19),
  /** The tile source's coordinate system: positions are GPS and are converted to it before drawing. */
  MAP_TILE_CRS: z
    .string()
    .transform((v) => v.toUpperCase().replace(/[-_\s]/g, ''))
    .pipe(z.enum(['WGS84', 'GCJ02', 'BD09']))
    .default('WGS84'),
  /** The hosted map SDK's browser access key (`ak`), 32 letters and digits; public by nature. */
  BAIDU_MAP_AK: z
    .string()
    .regex(/^(|[A-Za-z0-9]{32})$/, 'must be 32 letters and digits')
    .default(''),
  /** The customer-service hot-line number in its display form (digit groups joined by hyphens). */
  SERVICE_HOTLINE: z.string().default('400-800-8888'),
  /** The plate panel's province characters, in picker order: a list, or comma-separated in the environment. */
  PROVINCE: list.default([...plateProvinces]),
  /** Each province's city letters, in picker order: a record, or its JSON text in the environment. */
  DETAIL: cityLetters.default(plateCityLetters),
});

export type Settings = z.infer<typeof SettingsSchema>;

/** Names of settings whose values are secrets. */
export const secretSettings: ReadonlySet<keyof Settings> = new Set<keyof Settings>([
  'DATABASE_URL',
  'SMS_HTTP_KEY',
  'ALIPAY_PRIVATE_KEY',
  'WECHAT_API_KEY',
  'MQTT_SERVER_PASSWORD',
  'MQTT_ADMIN_PASSWORD',
  'MQTT_DEV_UNIT_SEED',
]);

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Record<keyof Settings, unknown>> = {},
): Settings {
  let fromFile: Record<string, unknown> = {};
  const file = env.SETTINGS_FILE;
  if (file) {
    const path = resolve(file);
    if (!existsSync(path)) throw new Error(`SETTINGS_FILE ${path} does not exist`);
    try {
      fromFile = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      throw new Error(`SETTINGS_FILE ${path} cannot be read as JSON: ${(err as Error).message}`);
    }
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of Object.keys(SettingsSchema.shape))
    if (env[key] !== undefined && env[key] !== '') fromEnv[key] = env[key];
  const parsed = SettingsSchema.safeParse({ ...fromFile, ...fromEnv, ...overrides });
  if (!parsed.success) {
    const detail = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`bad settings: ${detail}`);
  }
  if (parsed.data.MAP_PROVIDER === 'baidu' && !parsed.data.BAIDU_MAP_AK)
    throw new Error('bad settings: MAP_PROVIDER: baidu needs BAIDU_MAP_AK');
  return parsed.data;
}

/** A password in a URL's user part (mqtt://user:password@host) is as secret as a key. */
const maskUrlPassword = (text: string) => text.replace(/(\/\/[^/:@\s]*:)[^@\s]*@/g, '$1***@');

/** The settings as they may be logged: secrets masked. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings))
    out[k] = secretSettings.has(k as keyof Settings) ? '***' : typeof v === 'string' ? maskUrlPassword(v) : v;
  return out;
}

/** Shown at start even at their defaults: where the server listens, where its data is, which mode. */
const ALWAYS_SUMMARIZED: ReadonlySet<string> = new Set(['PORT', 'DATA_DIR', 'PRODUCTION']);
const SUMMARY_VALUE_CHARS = 48;

function briefly(value: unknown): string {
  if (Array.isArray(value)) {
    const joined = value.join(',');
    return joined.length <= SUMMARY_VALUE_CHARS ? joined : `[${value.length} items]`;
  }
  if (value !== null && typeof value === 'object') return `{${Object.keys(value).length} entries}`;
  const text = String(value);
  if (text.length > SUMMARY_VALUE_CHARS) return `${text.slice(0, SUMMARY_VALUE_CHARS - 1)}…`;
  return text === '' || /\s/.test(text) ? JSON.stringify(text) : text;
}

/**
 * The settings in one short line for the start-up log: the main ones, and the others only where they
 * differ from their defaults. Secrets show as *** and long values are shortened.
 */
export function summarizeSettings(settings: Settings): string {
  const defaults = SettingsSchema.parse({});
  const described = describeSettings(settings);
  const keys = Object.keys(SettingsSchema.shape) as Array<keyof Settings>;
  const shown = keys.filter(
    (k) => ALWAYS_SUMMARIZED.has(k) || JSON.stringify(settings[k]) !== JSON.stringify(defaults[k]),
  );
  const rest = keys.length - shown.length;
  const parts = shown.map((k) => `${k}=${briefly(described[k])}`);
  return `settings: ${parts.join(' ')}${rest > 0 ? ` (${rest} more at their defaults)` : ''}`;
}
