import { expect, test } from '@playwright/test';
import { serverUrl, started, withLocalStore } from './support/app.js';

test.describe('language', () => {
  test('the error alert title follows the stored language', async ({ page }) => {
    for (const [stored, title] of [
      ['en', 'Error'],
      ['zh', '错误'],
    ] as const) {
      await withLocalStore(page, { language: stored });
      await page.goto(serverUrl());
      await started(page);
      await page.evaluate(() => window.Loading?.alert('设备不存在'));
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.error-alert-title')).toHaveText(title);
      await expect(alert.locator('.error-alert-text')).toHaveText('设备不存在');
      await alert.locator('button').click();
      await expect(alert).toHaveCount(0);
    }
  });

  test('switching between English and Chinese redraws the texts on screen', async ({ page }) => {
    await withLocalStore(page, { language: 'zh' });
    // The notice is on screen while the connection is down: a connection that goes nowhere.
    await page.routeWebSocket(/\/websocket$/, (ws) => ws.close());
    await page.goto(serverUrl());
    await started(page);
    await page.waitForFunction(() => window.Catalogue?.currentLanguage() === 'zh');
    const title = page.locator('.connection-notice-title');
    const text = page.locator('.connection-notice-text');
    await expect(title).toHaveText('连接服务器中...');
    await page.evaluate(() => window.Catalogue?.changeLanguage('en'));
    await expect(title).toHaveText('Connecting To Server...');
    await expect(text).toHaveText('Please Wait');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
    await page.evaluate(() => window.Catalogue?.changeLanguage('zh'));
    await expect(title).toHaveText('连接服务器中...');
    await expect(text).toHaveText('请等待');
  });

  for (const [locale, code] of [
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ] as const) {
    test.describe(`a phone set to ${locale}`, () => {
      test.use({ locale });
      test(`stores "${code}" and shows that language`, async ({ page }) => {
        await page.goto(serverUrl());
        await started(page);
        await page.waitForFunction((c) => window.Catalogue?.currentLanguage() === c, code);
        expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(code);
      });
    });
  }
});
