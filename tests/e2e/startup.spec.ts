import { expect, test } from '@playwright/test';
import { serverUrl, started } from './support/app.js';

test.describe('start-up', () => {
  for (const path of [
    '/',
    '/device',
    '/setting',
    '/tireSet/860000000000001',
    '/deviceMap?IMEI=86000',
    '/paySuccess',
  ]) {
    test(`signed out, starting on ${path} ends on the sign-in route`, async ({ page }) => {
      await page.goto(`${serverUrl()}${path}`);
      await started(page);
      await expect(page).toHaveURL(`${serverUrl()}/`);
      // The sign-in screen alone is left in the screen area.
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    });
  }

  test('the start page carries its title and the launch screen is let go after the first render', async ({
    page,
  }) => {
    await page.goto(serverUrl());
    await expect(page).toHaveTitle('Tarvok蜂窝版');
    await started(page);
    const calls = await page.evaluate(() => window.__bridgeSim?.calls.map((c) => `${c.service}.${c.action}`));
    expect(calls).toEqual(expect.arrayContaining(['launchScreen.hold', 'launchScreen.release']));
    expect(calls!.indexOf('launchScreen.hold')).toBeLessThan(calls!.indexOf('launchScreen.release'));
  });

  test('the runtime configuration points the client at the server it came from', async ({ page }) => {
    const html = await (await page.request.get(`${serverUrl()}/device`)).text();
    const encoded = /name="runtime-config" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const config = JSON.parse(decodeURIComponent(encoded)) as Record<string, unknown>;
    expect(config).toMatchObject({
      serverUrl: serverUrl(),
      connectionUrl: serverUrl(),
      pathPrefix: '',
      env: { mode: 'production' },
    });
  });

  test('the hardware back button never navigates and asks for a second press', async ({ page }) => {
    await page.goto(serverUrl());
    await started(page);
    await page.evaluate(() => window.__bridgeSim?.backButton());
    await expect(page.locator('ion-toast')).toHaveText('再点击一次退出!');
    await page.evaluate(() => window.__bridgeSim?.backButton());
    await expect(page).toHaveURL(`${serverUrl()}/`);
    const exits = await page.evaluate(
      () => window.__bridgeSim?.calls.filter((c) => c.service === 'exitApp').length,
    );
    expect(exits).toBe(1);
  });
});
