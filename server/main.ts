import { developmentBanner } from '../imports/startup/server/seed.js';
import { createApp } from './app.js';
import { ensureClientBuild } from './clientBuild.js';
import { describeSettings, loadSettings } from './settings.js';

const settings = loadSettings();
await ensureClientBuild({ log: (line) => console.log(line) });
const app = await createApp(settings);
const address = await app.listen();
app.http.log.info({ settings: describeSettings(settings) }, 'settings');
console.log(`Tarvok server listening on ${address}`);
const banner = developmentBanner(settings);
if (banner) console.log(banner);

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.http.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.http.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
