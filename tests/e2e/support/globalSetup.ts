import type { FullConfig } from '@playwright/test';
import { ensureClientBuild } from '../../../server/clientBuild.js';
import { startHarness } from './harness.js';
import { startTestServer } from './server.js';

/** Builds the client when stale, starts one real server and the component harness for the whole run. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  await ensureClientBuild({ log: (line) => console.log(line) });
  const harness = await startHarness();
  // The harness page talks to the server from its own origin.
  const server = await startTestServer({ ALLOWED_ORIGINS: harness.url });
  process.env.E2E_SERVER_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_HARNESS_URL = harness.url;
  return async () => {
    await harness.close();
    await server.close();
  };
}
