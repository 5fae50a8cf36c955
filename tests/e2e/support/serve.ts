// A real app server for the browser tests: settings from the environment, its address on stdout.
import { createApp } from '../../../server/app.js';
import { loadSettings } from '../../../server/settings.js';

const app = await createApp(loadSettings());
const address = await app.listen();
console.log(`listening on ${address}`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
