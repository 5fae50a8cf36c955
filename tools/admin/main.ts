import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteStore } from '../../platform/store/sqlite/index.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { runAdmin } from './admin.js';

// The operator's command line: `npm run admin -- <command> [options]`. It opens the server's own store file.
let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  process.stderr.write(`error: ${(err as Error).message}\n`);
  process.exit(2);
}
mkdirSync(settings.DATA_DIR, { recursive: true });
const store = new SqliteStore({ file: join(settings.DATA_DIR, 'app.db'), announceWrites: true });
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    store,
    out: process.stdout,
    err: process.stderr,
  });
} finally {
  await store.close();
}
