import WebSocket from 'ws';
import { createClient, type SyncClient } from '../../../platform/client/client.js';
import { silentLogger } from '../../../platform/server/logger.js';
import { startTestServer, type TestServer } from '../../../platform/server/testing.js';
import { loadSettings, type Settings } from '../../../server/settings.js';
import { startServerModules } from './index.js';

export type AppTestServer = {
  readonly server: TestServer;
  readonly settings: Settings;
  /** A real sync client over a real WebSocket; closed with the server. */
  client(): SyncClient;
  close(): Promise<void>;
};

/** The whole app server (every module registered) on a temporary store, for integration tests. */
export async function startAppTestServer(overrides: Partial<Record<keyof Settings, unknown>> = {}): Promise<AppTestServer> {
  const settings = loadSettings({}, { LOG_LEVEL: 'silent', PASSWORD_COST_LOG2N: 10, ...overrides });
  const server = await startTestServer({
    setup: (sync) => startServerModules({ sync, store: sync.store, settings, logger: silentLogger }),
  });
  const clients: SyncClient[] = [];
  return {
    server,
    settings,
    client() {
      const c = createClient({ url: server.url, WebSocket: WebSocket as never });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.disconnect();
      await server.close();
    },
  };
}
