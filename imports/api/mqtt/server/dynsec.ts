import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { everyUnit, isUnitId, pushTopic, type UnitChannel, unitTopic } from '../protocol.js';

/**
 * The broker's own accounts on Mosquitto, through its dynamic-security plugin: each unit an account of its
 * own (user name and client id its imei) with a role that allows its own topics only, and the server's
 * account with the server's role. Changes take effect at once, without restarting the broker; the
 * operator's command line makes them when it issues a unit secret.
 *
 * The plugin's ACLs match topics literally (Mosquitto 2.0 substitutes no `%u` in them), so each unit has
 * a role of its own.
 */

const CONTROL = '$CONTROL/dynamic-security/v1';
const TIMEOUT_MS = 10_000;

export const SERVER_ROLE = 'tarvok-server';
export const unitRole = (imei: string): string => `tarvok-unit-${imei}`;
/** One role per push credential: it may only read its user's push topic. */
export const pushRole = (userName: string): string => `tarvok-push-${userName}`;

export type BrokerAdmin = { url: string; username: string; password: string };

/** What a unit-account store does; the embedded broker checks the store's digests and needs none. */
export type BrokerAccounts = {
  /** Gives the unit its account with this secret (replacing any earlier secret). */
  setUnitSecret(imei: string, secret: string): Promise<void>;
  /** Takes the unit's account away; nothing when it has none. */
  removeUnit(imei: string): Promise<void>;
  close(): Promise<void>;
};

type Response = { command: string; error?: string; correlationData?: string; data?: unknown };
type Acl = { acltype: string; topic: string; allow: true; priority?: number };

const allow = (acltype: string, topic: string): Acl => ({ acltype, topic, allow: true });

/** The server's topics: every unit's answers through the shared subscription, commands and push notices out. */
export function serverAcls(shareGroup: string): Acl[] {
  const incoming: UnitChannel[] = ['report', 'ack', 'online'];
  return [
    ...incoming.flatMap((c) => [
      allow('subscribePattern', `$share/${shareGroup}/${everyUnit(c)}`),
      allow('publishClientReceive', everyUnit(c)),
    ]),
    // Presence is also read plainly at start, for the retained state of every unit.
    allow('subscribePattern', everyUnit('online')),
    allow('unsubscribePattern', everyUnit('online')),
    allow('publishClientSend', everyUnit('cmd')),
    allow('publishClientSend', pushTopic('+')),
  ];
}

/** A unit's own topics: commands in, answers, reports and presence out. */
export function unitAcls(imei: string): Acl[] {
  return [
    allow('subscribeLiteral', unitTopic(imei, 'cmd')),
    allow('publishClientReceive', unitTopic(imei, 'cmd')),
    ...(['report', 'ack', 'online'] as const).map((c) => allow('publishClientSend', unitTopic(imei, c))),
  ];
}

/** A phone's push topics: its user's notices in, nothing out. */
export function pushAcls(userId: string): Acl[] {
  return [
    allow('subscribeLiteral', pushTopic(userId)),
    allow('unsubscribeLiteral', pushTopic(userId)),
    allow('publishClientReceive', pushTopic(userId)),
  ];
}

/** An administrator's connection to the plugin's control topic. */
export class DynamicSecurity implements BrokerAccounts {
  private readonly waiting = new Map<string, (responses: Response[]) => void>();

  private constructor(
    private readonly client: MqttClient,
    private readonly url: string,
  ) {
    client.on('message', (_topic, payload) => {
      let body: { responses?: Response[] };
      try {
        body = JSON.parse(payload.toString()) as { responses?: Response[] };
      } catch {
        return;
      }
      const responses = body.responses ?? [];
      const id = responses[0]?.correlationData?.split(':')[0];
      const done = id === undefined ? undefined : this.waiting.get(id);
      if (done) {
        this.waiting.delete(id as string);
        done(responses);
      }
    });
  }

  static async connect(admin: BrokerAdmin): Promise<DynamicSecurity> {
    const client = await mqtt.connectAsync(admin.url, {
      username: admin.username,
      password: admin.password,
      clientId: `tarvok-admin-${randomBytes(4).toString('hex')}`,
      reconnectPeriod: 0,
      connectTimeout: TIMEOUT_MS,
    });
    await client.subscribeAsync(`${CONTROL}/response`, { qos: 1 });
    return new DynamicSecurity(client, admin.url);
  }

  /** Sends commands in one message; resolves to the plugin's answer to each, in order. */
  async run(commands: Array<Record<string, unknown>>): Promise<Response[]> {
    const id = randomBytes(8).toString('hex');
    const answered = new Promise<Response[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the broker did not answer its dynamic-security commands'));
      }, TIMEOUT_MS);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
    await this.client.publishAsync(
      CONTROL,
      JSON.stringify({ commands: commands.map((c, i) => ({ ...c, correlationData: `${id}:${i}` })) }),
      { qos: 1 },
    );
    return answered;
  }

  /**
   * The server's role and account, created or brought up to date. Every server process does this as it
   * starts, and the broker disconnects every client of an account or role that is changed: so what already
   * holds is left as it is, or each start would cut the running processes off their units for a moment.
   */
  async ensureServer(
    username: string,
    password: string,
    shareGroup: string,
    rolename: string = SERVER_ROLE,
  ): Promise<void> {
    await this.ensureRole(rolename, serverAcls(shareGroup));
    const roles = [{ rolename }];
    const [found] = await this.run([{ command: 'getClient', username }]);
    const account = (found?.data as { client?: { roles?: Array<{ rolename: string }>; clientid?: string } })
      ?.client;
    if (
      account &&
      account.clientid === undefined &&
      account.roles?.length === 1 &&
      account.roles[0]?.rolename === rolename &&
      (await this.signsIn(username, password))
    )
      return;
    await this.ensureClient({ username, password, roles });
  }

  /**
   * Whether the broker takes this user name and password. The plugin never shows a password, so the only
   * way to know is to sign in (under a client id of its own, which disconnects nobody).
   */
  private async signsIn(username: string, password: string): Promise<boolean> {
    try {
      const probe = await mqtt.connectAsync(this.url, {
        username,
        password,
        clientId: `${username}-check-${randomBytes(4).toString('hex')}`,
        reconnectPeriod: 0,
        connectTimeout: TIMEOUT_MS,
      });
      await probe.endAsync();
      return true;
    } catch {
      return false;
    }
  }

  async setUnitSecret(imei: string, secret: string): Promise<void> {
    if (!isUnitId(imei)) throw new Error(`not a unit id: ${imei}`);
    await this.ensureBoundAccount(imei, unitRole(imei), unitAcls(imei), secret);
  }

  async removeUnit(imei: string): Promise<void> {
    await this.remove(imei, unitRole(imei));
  }

  /**
   * Gives a push credential its account: the user name is also the only client id it may use (so no
   * phone can push another's session off), and its role reads the user's push topic only.
   */
  async setPushCredential(userName: string, userId: string, secret: string): Promise<void> {
    await this.ensureBoundAccount(userName, pushRole(userName), pushAcls(userId), secret);
  }

  /**
   * An account with a role of its own, whose client id is bound to its user name: nobody can take over
   * its session under another name.
   */
  private async ensureBoundAccount(
    username: string,
    rolename: string,
    acls: Acl[],
    password: string,
  ): Promise<void> {
    await this.ensureRole(rolename, acls);
    await this.ensureClient({ username, clientid: username, password, roles: [{ rolename }] });
  }

  /** Takes a push credential's account away (the plugin disconnects a phone signed in with it). */
  async removePushCredential(userName: string): Promise<void> {
    await this.remove(userName, pushRole(userName));
  }

  /** Whether the broker has an account of this name. */
  async hasClient(username: string): Promise<boolean> {
    const [answer] = await this.run([{ command: 'getClient', username }]);
    if (!answer?.error) return true;
    if (/not found/i.test(answer.error)) return false;
    throw new Error(`getClient ${username}: ${answer.error}`);
  }

  /** Whether the connection to the broker is still open. */
  get connected(): boolean {
    return this.client.connected;
  }

  private async remove(username: string, rolename: string): Promise<void> {
    const [client, role] = await this.run([
      { command: 'deleteClient', username },
      { command: 'deleteRole', rolename },
    ]);
    for (const r of [client, role]) if (r?.error && !/not found/i.test(r.error)) throw new Error(r.error);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.client.end(false, {}, () => resolve()));
  }

  private async ensureRole(rolename: string, acls: Acl[]): Promise<void> {
    const [created] = await this.run([{ command: 'createRole', rolename, acls }]);
    if (!created?.error) return;
    if (!/already exists/i.test(created.error)) throw new Error(`createRole ${rolename}: ${created.error}`);
    // An existing role gets the ACLs again, so that an upgrade that changes them takes effect.
    const answers = await this.run(acls.map((a) => ({ command: 'addRoleACL', rolename, ...a })));
    for (const a of answers)
      if (a.error && !/already exists/i.test(a.error)) throw new Error(`addRoleACL ${rolename}: ${a.error}`);
  }

  private async ensureClient(client: {
    username: string;
    password: string;
    clientid?: string;
    roles: Array<{ rolename: string }>;
  }): Promise<void> {
    const [created] = await this.run([{ command: 'createClient', ...client }]);
    if (!created?.error) return;
    if (!/already exists/i.test(created.error))
      throw new Error(`createClient ${client.username}: ${created.error}`);
    // The existing account gets this password, client id and roles, in place of what it had.
    const [modified] = await this.run([{ command: 'modifyClient', ...client }]);
    if (modified?.error) throw new Error(`modifyClient ${client.username}: ${modified.error}`);
  }
}

/**
 * The administrator's connection a running server keeps: opened at first use, and again after the broker
 * dropped it.
 */
export class AdminSession {
  #open: Promise<DynamicSecurity> | undefined;

  constructor(private readonly admin: BrokerAdmin) {}

  async use<T>(fn: (dynsec: DynamicSecurity) => Promise<T>): Promise<T> {
    let dynsec = await this.#connection();
    if (!dynsec.connected) {
      this.#open = undefined;
      dynsec = await this.#connection();
    }
    return fn(dynsec);
  }

  async close(): Promise<void> {
    const open = this.#open;
    this.#open = undefined;
    await (await open?.catch(() => undefined))?.close();
  }

  #connection(): Promise<DynamicSecurity> {
    if (!this.#open) {
      const open = DynamicSecurity.connect(this.admin);
      open.catch(() => {
        if (this.#open === open) this.#open = undefined;
      });
      this.#open = open;
    }
    return this.#open;
  }
}

/** The broker's account administration the settings give: Mosquitto's dynamic security, or none. */
export async function openBrokerAccounts(settings: {
  MQTT_URL: string;
  MQTT_ADMIN_USERNAME: string;
  MQTT_ADMIN_PASSWORD: string;
}): Promise<DynamicSecurity | undefined> {
  if (!settings.MQTT_URL || !settings.MQTT_ADMIN_USERNAME) return undefined;
  return DynamicSecurity.connect({
    url: settings.MQTT_URL,
    username: settings.MQTT_ADMIN_USERNAME,
    password: settings.MQTT_ADMIN_PASSWORD,
  });
}
