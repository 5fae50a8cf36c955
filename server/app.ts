import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { unitLinkInfo } from '../imports/api/mqtt/server/index.js';
import { startServerModules } from '../imports/startup/server/index.js';
import { createSyncServer, type SyncServer } from '../platform/server/index.js';
import type { Store } from '../platform/store/types.js';
import type { Settings } from './settings.js';
import { registerClient } from './startPage.js';
import { openStore } from './store.js';

export type App = {
  settings: Settings;
  store: Store;
  sync: SyncServer;
  http: FastifyInstance;
  /** The address the server listens on, e.g. http://127.0.0.1:3000. */
  listen(): Promise<string>;
  close(): Promise<void>;
};

/** Keys whose values never reach a log line. */
const redact = ['password', 'newPassword', 'oldPassword', 'token', 'resume', 'hash', 'secret', 'key'].flatMap(
  (k) => [k, `*.${k}`, `*.*.${k}`],
);

/** The server's log, on standard output unless another destination is given. */
export function createLogger(settings: Settings, destination: DestinationStream = pino.destination(1)) {
  return pino({ level: settings.LOG_LEVEL, redact: { paths: redact, censor: '***' } }, destination);
}

/** Builds the whole server from its settings: store, sync server, HTTP routes. */
export async function createApp(
  settings: Settings,
  options: { store?: Store; logger?: ReturnType<typeof createLogger> } = {},
): Promise<App> {
  const logger = options.logger ?? createLogger(settings);
  const store = options.store ?? (await openStore(settings, 'server', logger));
  const started: Started = { closers: [] };
  try {
    return await buildApp(settings, store, logger, started);
  } catch (err) {
    // A start that failed halfway (a port in use) gives back what it had taken: ports, units, the store.
    const quietly = async (fn: () => Promise<void> | void) => {
      try {
        await fn();
      } catch {
        // The first failure is the one to report.
      }
    };
    for (const fn of started.closers.reverse()) await quietly(fn);
    if (started.sync) await quietly(() => started.sync?.close(0));
    if (!options.store) await quietly(() => store.close());
    throw err;
  }
}

/** What a start has taken so far, for giving it back when the start fails. */
type Started = { sync?: SyncServer; closers: Array<() => Promise<void> | void> };

async function buildApp(
  settings: Settings,
  store: Store,
  logger: ReturnType<typeof createLogger>,
  started: Started,
): Promise<App> {
  const { closers } = started;
  const sync = await createSyncServer({
    store,
    logger,
    passwordCost: { log2N: settings.PASSWORD_COST_LOG2N, r: 8, p: 1 },
    maxFrameBytes: settings.MAX_FRAME_BYTES,
    maxSubsPerConnection: settings.MAX_SUBS_PER_CONNECTION,
    heartbeatMs: settings.HEARTBEAT_MS,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    publicUrls: settings.SERVER_URL ? [settings.SERVER_URL] : [],
    trustedProxies: settings.TRUSTED_PROXIES,
    hashConcurrency: settings.PASSWORD_HASH_CONCURRENCY,
    writerThreads: settings.SOCKET_WRITER_THREADS,
    loginBackoff: {
      perAccountAddress: settings.LOGIN_FREE_FAILURES,
      perAddress: settings.LOGIN_ADDRESS_FREE_FAILURES,
      perAccount: settings.LOGIN_ACCOUNT_FREE_FAILURES,
    },
    // A production server takes pages only from its configured address and the phone container.
    trustHostHeader: !settings.PRODUCTION && !settings.SERVER_URL,
  });
  started.sync = sync;
  const http: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: !settings.PRODUCTION }),
  });
  http.get('/healthz', async () => ({
    ok: true,
    connections: sync.connectionCount,
    // How many unit messages this process has handled: with several processes, each handles a share.
    unitMessages: unitLinkInfo(store)?.reports.handled ?? 0,
  }));
  registerClient(http, settings);
  await startServerModules({ sync, store, settings, logger, http, onClose: (fn) => closers.push(fn) });
  sync.attach(http.server);

  const app: App = {
    settings,
    store,
    sync,
    http,
    async listen() {
      await http.listen({ port: settings.PORT, host: settings.HOST });
      const address = http.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.PORT;
      const host = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? 'localhost' : settings.HOST;
      return `http://${host}:${port}`;
    },
    async close() {
      await sync.close(settings.SHUTDOWN_GRACE_MS);
      await http.close();
      for (const fn of closers.reverse()) await fn();
      await app.store.close();
    },
  };
  return app;
}
