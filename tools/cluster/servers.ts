import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from '../../server/clientBuild.js';
import { SERVER_NODE_FLAGS } from '../../server/nodeFlags.js';
import { type Child, freePort, startChild, waitUntil } from '../services/process.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** One server process of a cluster: the same program `npm start` runs, with the cluster's settings. */
export type ServerProcess = {
  readonly index: number;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly child: Child;
  /** Ends it as a crash would: no goodbye to phones, the broker or the database. */
  kill(): Promise<void>;
  /** Ends it as the operator would (SIGTERM). */
  stop(): Promise<void>;
};

export type ClusterSettings = {
  databaseUrl: string;
  mqtt: { url: string; admin: { username: string; password: string } };
  /** Where the processes keep what is theirs on one machine (the payment sandbox's keys). */
  dataDir: string;
  /** Further settings of every process. */
  env?: Record<string, string>;
};

/** The settings every process of a cluster shares (one password for the server's broker account). */
export function clusterEnv(settings: ClusterSettings): Record<string, string> {
  return {
    DATABASE_URL: settings.databaseUrl,
    MQTT_URL: settings.mqtt.url,
    MQTT_ADMIN_USERNAME: settings.mqtt.admin.username,
    MQTT_ADMIN_PASSWORD: settings.mqtt.admin.password,
    MQTT_SERVER_PASSWORD: randomBytes(18).toString('base64url'),
    DATA_DIR: settings.dataDir,
    HOST: '127.0.0.1',
    ...settings.env,
  };
}

/**
 * Starts `count` server processes on free ports, the first alone (it creates the tables and seeds a new
 * store), then the others together; resolves once each answers /healthz.
 */
export async function startServers(
  count: number,
  env: Record<string, string>,
  options: { firstIndex?: number } = {},
): Promise<ServerProcess[]> {
  // Every process would otherwise check (and maybe build) the phone client at once.
  await ensureClientBuild();
  const start = async (index: number): Promise<ServerProcess> => {
    const port = await freePort();
    const child = startChild(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port) },
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitUntil(
        async () => {
          const res = await fetch(`${url}/healthz`);
          if (!res.ok) throw new Error(`status ${res.status}`);
        },
        60_000,
        `server process ${index} did not start`,
        child,
      );
    } catch (err) {
      await child.stop();
      throw err;
    }
    return {
      index,
      port,
      url,
      child,
      async kill() {
        child.process.kill('SIGKILL');
        await child.stop();
      },
      stop: () => child.stop(),
    };
  };
  const first = options.firstIndex ?? 1;
  const servers = [await start(first)];
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, (_, i) => start(first + 1 + i)));
  for (const r of rest) if (r.status === 'fulfilled') servers.push(r.value);
  const failed = rest.find((r) => r.status === 'rejected');
  if (failed) {
    // All or none: the ones that started are stopped again.
    await Promise.all(servers.map((s) => s.stop()));
    throw failed.reason;
  }
  return servers;
}
