import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Takes the screenshot the docs show. Ordinary runs write it to the temporary folder, so tests leave the
 * work tree alone; `E2E_SCREENSHOTS=1 npx playwright test` refreshes the copies under docs/screenshots/.
 */
export async function docScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS === '1' ? 'docs/screenshots' : join(tmpdir(), 'tarvok-screenshots');
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
