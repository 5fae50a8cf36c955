import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { withBackend } from '../../../../platform/shared/collection.js';
import type { Store } from '../../../../platform/store/types.js';
import type { Settings } from '../../../../server/settings.js';
import { startFleet } from '../../../../tools/unit-sim/fleet.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { developmentUnits } from '../../../startup/server/seed.js';
import { DeviceInstance } from '../../deviceInstance/deviceInstance.js';
import { registerCommandMethods } from '../../devices/server/commands.js';
import { verifyPushCredential } from '../../pushDevices/server/credentials.js';
import { type EmbeddedBroker, startEmbeddedBroker } from './broker.js';
import { brokerPorts, brokerThreads, runsDevelopmentFleet } from './config.js';
import {
  developmentUnitSecret,
  ensureCredentialRules,
  ensureDevelopmentCredentials,
  removeDevelopmentCredentials,
  verifyUnitSecret,
} from './credentials.js';
import { openBrokerAccounts } from './dynsec.js';
import { connectLink, inProcessLink, redactUrl, type TlsTrust } from './link.js';
import { CMD, CommandSender, releaseCommandSender, setCommandSender } from './MqttControl.js';
import { startPushNotices } from './push.js';
import { PRESENCE, ReportHandler } from './reports.js';

export { issueUnitSecret } from './credentials.js';

/** Where a running server's broker is, for the simulator and tests. */
export type UnitLinkInfo = {
  /** The broker the units (and the server) use. */
  readonly url: string;
  /** The embedded broker's push port for phones; undefined with an external broker. */
  readonly pushUrl: string | undefined;
  readonly embedded: boolean;
  readonly reports: ReportHandler;
  /** The embedded broker's connected clients (units and phones; the server's link is not one). */
  readonly brokerClients: (() => number) | undefined;
  /** The event-loop use of the embedded broker's thread so far, for the benchmarks. */
  readonly brokerLoop: (() => { idle: number; active: number } | undefined) | undefined;
};

const links = new WeakMap<Store, UnitLinkInfo>();

/** The embedded broker's certificate and key, read from their files; undefined when TLS is not set up. */
function brokerTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  const { MQTT_TLS_CERT_FILE: certFile, MQTT_TLS_KEY_FILE: keyFile } = settings;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile)
    throw new Error('MQTT_TLS_CERT_FILE and MQTT_TLS_KEY_FILE go together: set both');
  const read = (setting: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${setting}: cannot read ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read('MQTT_TLS_CERT_FILE', certFile), key: read('MQTT_TLS_KEY_FILE', keyFile) };
}

/** The unit link of the server running on this store. */
export function unitLinkInfo(store: Store): UnitLinkInfo | undefined {
  return links.get(store);
}

/**
 * The live link to the units: the embedded broker (unless MQTT_URL names another), the server's own
 * client, the report handling, the command gateway behind `CMD` and its methods, the push notices, and
 * in development the simulated units of the SN list.
 */
export async function register(deps: ServerDeps): Promise<void> {
  const { store, settings, logger } = deps;
  const onStore = <T>(fn: () => Promise<T>) => withBackend(store, fn);

  await ensureCredentialRules(store);
  const embedded = settings.MQTT_URL === '';
  // On an external broker with dynamic security, the server keeps its own account and the development
  // units' up to date there (the operator's command line gives the other units theirs).
  const accounts = await openBrokerAccounts(settings);
  const developmentImeis = developmentUnits.map((u) => u.imei);
  try {
    if (accounts && settings.MQTT_SERVER_PASSWORD)
      await accounts.ensureServer(
        settings.MQTT_SERVER_USERNAME,
        settings.MQTT_SERVER_PASSWORD,
        settings.MQTT_SHARE_GROUP,
      );
    await onStore(async () => {
      if (settings.PRODUCTION) {
        await removeDevelopmentCredentials(settings.MQTT_DEV_UNIT_SEED, developmentImeis);
        for (const imei of developmentImeis) await accounts?.removeUnit(imei);
      } else {
        await ensureDevelopmentCredentials(settings.MQTT_DEV_UNIT_SEED, developmentImeis);
        for (const imei of developmentImeis)
          await accounts?.setUnitSecret(imei, developmentUnitSecret(settings.MQTT_DEV_UNIT_SEED, imei));
      }
    });
  } finally {
    await accounts?.close();
  }

  // The embedded broker and its one trusted client live in this process: a password made now serves.
  const serverPassword =
    settings.MQTT_SERVER_PASSWORD || (embedded ? randomBytes(24).toString('base64url') : '');
  const tls = brokerTls(settings);
  // This process's own clients pin the broker's certificate rather than a name: they dial a loopback address.
  const trust: TlsTrust | undefined = tls && { ca: tls.cert, checkServerIdentity: () => undefined };
  if (embedded && !tls && settings.PRODUCTION)
    logger.warn({}, 'the embedded broker speaks plain MQTT: set MQTT_TLS_CERT_FILE and MQTT_TLS_KEY_FILE');
  let broker: EmbeddedBroker | undefined;
  if (embedded) {
    broker = await startEmbeddedBroker({
      ...(tls ? { tls } : {}),
      host: settings.HOST,
      ports: brokerPorts(settings),
      threads: brokerThreads(settings),
      logger,
      auth: {
        serverUsername: settings.MQTT_SERVER_USERNAME,
        serverPassword,
        verifyUnit: (imei, secret) => onStore(() => verifyUnitSecret(imei, secret)),
        verifyPhone: (userId, secret, credentialId) =>
          onStore(() =>
            verifyPushCredential(
              userId,
              secret,
              (signIn) => deps.sync.accounts.signInHolds(signIn),
              credentialId,
            ),
          ),
      },
    });
  }
  const url = broker?.urls[0] ?? settings.MQTT_URL;

  // The embedded broker starts empty with this process: nobody is connected before the link is up, and
  // the units' presence messages tell who is once it is. An external broker outlives any one server
  // process (others may be running): the presence it stores is read when the link subscribes.
  if (embedded) {
    await onStore(() =>
      DeviceInstance.update(
        { deleted: false, online: { $exists: true, $ne: 0 } },
        { $set: { online: 0 } },
        { multi: true },
      ),
    );
    await store.remove(PRESENCE, {});
  }

  let sender: CommandSender | undefined;
  const reports = new ReportHandler({
    store,
    logger,
    answered: (id, imei) => sender?.answered(id, imei),
    requestStatus: async (imei) => {
      await CMD.statusCheck(imei);
      await CMD.statusCheckTPMS(imei);
    },
    pull: () => broker?.inProcess.pull?.(),
  });
  const onMessage = (topic: string, payload: Buffer) => reports.handle(topic, payload);
  // The embedded broker hands the units' messages over in this process; another is reached as a client.
  const link = broker
    ? await inProcessLink(broker.inProcess, {
        onMessage,
        onPending: (imei, pending) => reports.handlePending(imei, pending),
      })
    : await connectLink({
        url,
        username: settings.MQTT_SERVER_USERNAME,
        password: serverPassword,
        logger,
        onMessage,
        shareGroup: settings.MQTT_SHARE_GROUP,
      });
  sender = new CommandSender(link);
  setCommandSender(sender);

  const stopWatchingRecords = store.onChange(
    (event) => {
      // The process that made the record asks the unit; the others see the insert too.
      if (event.collection !== DeviceInstance.name || event.op !== 'insert' || event.remote) return;
      const imei = event.doc?.imei;
      if (typeof imei === 'string' && event.doc?.deleted === false) reports.statusRecordCreated(imei);
    },
    { wants: () => false },
  );
  const stopPush = startPushNotices({ store, link, logger });
  registerCommandMethods(deps);
  links.set(store, {
    url,
    pushUrl: broker?.urls[1],
    embedded,
    reports,
    brokerClients: broker?.connectedClients,
    brokerLoop: broker?.threadLoop,
  });

  let fleet: Awaited<ReturnType<typeof startFleet>> | undefined;
  if (runsDevelopmentFleet(settings)) {
    try {
      fleet = await startFleet({
        url,
        ...(embedded && trust ? { tls: trust } : {}),
        seed: settings.MQTT_DEV_UNIT_SEED,
        imeis: developmentImeis,
      });
      logger.info(
        { units: fleet.units.length, url: redactUrl(url) },
        'development units running in the simulator',
      );
    } catch (err) {
      logger.error({ err }, 'the development units could not sign in to the broker');
    }
  }

  deps.onClose(async () => {
    await fleet?.stop();
    stopWatchingRecords();
    stopPush();
    releaseCommandSender(sender);
    await link.close();
    await reports.idle();
    reports.close();
    await broker?.close();
    links.delete(store);
  });
}
