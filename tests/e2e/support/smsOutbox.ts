import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const run = promisify(execFile);

export type OutboxText = { phone: string; text: string };

/** The SMS texts the test server kept for a phone number, newest first, read as the operator reads them. */
export async function outboxFor(phone: string): Promise<OutboxText[]> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through playwright.config.ts');
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'tools/admin/main.ts', 'sms', 'outbox', '--limit', '1000', '--json'],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' } },
  );
  const texts = JSON.parse(stdout) as OutboxText[];
  return texts.filter((t) => t.phone === phone);
}

/** The development SMS code, as the server's settings give it. */
export const DEV_CODE = process.env.DEV_SMS_CODE ?? '123456';
