import { expect, type Page, test } from '@playwright/test';
import { serverUrl } from './support/app.js';

const harness = () => process.env.E2E_HARNESS_URL!;

function open(page: Page, record: { id: unknown; data: string[] }) {
  const popup = encodeURIComponent(JSON.stringify(record));
  return page.goto(`${harness()}/?popup=${popup}&lang=zh&server=${encodeURIComponent(serverUrl())}`);
}

test('the message popup shows one line per remark key under its title; confirming hides it', async ({
  page,
}) => {
  await open(page, {
    id: 'h1',
    data: ['parser.lockFailed', 'parser.data1Parser.trunkStatusOpen', 'plain text'],
  });
  const popup = page.locator('.message-popup');
  await expect(popup.locator('.message-popup-title')).toHaveText('提示');
  await expect(popup.locator('.message-popup-line')).toHaveText(['设防失败', '尾箱:打开', 'plain text']);
  await expect(page.locator('#messageCertain')).toHaveText('确定');
  await page.locator('#messageCertain').click();
  await expect(popup).toHaveCount(0);
});

test('a confirmation that fails leaves the popup up, to be confirmed again', async ({ page }) => {
  // A record id the method's argument check refuses.
  await open(page, { id: 42, data: ['parser.startFailed'] });
  const confirm = page.locator('#messageCertain');
  await confirm.click();
  await expect(confirm).toBeEnabled();
  await expect(page.locator('.message-popup-line')).toHaveText(['启动汽车失败']);
});
