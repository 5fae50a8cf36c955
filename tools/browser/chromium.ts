import { execFileSync } from 'node:child_process';

/**
 * The system's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. No browser is
 * ever downloaded; `npm test` installs Debian's when it can.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')[0]!;
  } catch {
    throw new Error('no Chromium found: bash tools/test-prereqs.sh installs it, or set CHROMIUM_PATH');
  }
}

/** Flags for a headless Chromium that makes no traffic of its own (updates, sync, field trials). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--no-first-run',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
