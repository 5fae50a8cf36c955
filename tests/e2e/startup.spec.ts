import { expect, test } from '@playwright/test';
import { freshPhone } from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { knownRoutes, navigate, serverUrl, started, withLocalStore } from './support/app.js';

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
      // The test server runs outside production mode.
      env: { mode: 'development' },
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

  test('an unknown path goes to the start route: the sign-in screen, or on to the main screen', async ({
    page,
  }) => {
    await page.goto(`${serverUrl()}/no/such/screen`);
    await started(page);
    await expect(page).toHaveURL(`${serverUrl()}/`);
    await expect(page.locator('#login')).toBeVisible();

    await withLocalStore(page, { ...(await signedInStore(serverUrl(), freshPhone())), language: 'zh' });
    await page.goto(`${serverUrl()}/nosuchscreen?x=1`);
    await started(page);
    await expect(page).toHaveURL(`${serverUrl()}/device`);
    await expect(page.locator('#visitors')).toBeVisible();
    await navigate(page, '/device/nothing/here', 'rightToLeft');
    await expect(page).toHaveURL(`${serverUrl()}/device`);
    await expect(page.locator('#visitors')).toBeVisible();
  });

  test('a start on the sign-in route reaches another screen asked for before the first screen is shown', async ({
    page,
  }) => {
    // As soon as the application is mounted, before its first frame: go to the registration screen.
    await page.addInitScript(() => {
      type Router = { hasRoute(name: string): boolean; push(path: string): Promise<unknown> };
      const watch = new MutationObserver(() => {
        const app = (
          document.querySelector('#app') as {
            __vue_app__?: { config: { globalProperties: { $router: Router } } };
          } | null
        )?.__vue_app__;
        if (!app) return;
        watch.disconnect();
        const router = app.config.globalProperties.$router;
        (window as { knewRegisterEarly?: boolean }).knewRegisterEarly = router.hasRoute('register');
        void router.push('/register');
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(serverUrl());
    await started(page);
    await expect(page).toHaveURL(`${serverUrl()}/register`);
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) #confirm')).toBeVisible();
    expect(await page.evaluate(() => (window as { knewRegisterEarly?: boolean }).knewRegisterEarly)).toBe(
      false,
    );
  });

  test('once the sign-in screen is shown every screen is known by name', async ({ page }) => {
    await page.goto(serverUrl());
    await started(page);
    const known = await knownRoutes(page, ['register', 'device', 'deviceMap', 'payFail']);
    expect(known).toEqual([true, true, true, true]);
  });

  test('signed in, starting on the sign-in route goes on to the main screen', async ({ page }) => {
    await withLocalStore(page, { ...(await signedInStore(serverUrl(), freshPhone())), language: 'zh' });
    await page.goto(serverUrl());
    await started(page);
    await expect(page).toHaveURL(`${serverUrl()}/device`);
    await expect(page.locator('#visitors')).toBeVisible();
  });

  test('the start page asks for nothing it cannot have, an icon included', async ({ page }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(serverUrl());
    await started(page);
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    for (const path of [icon!, '/favicon.ico']) {
      const response = await page.request.get(new URL(path, serverUrl()).href);
      expect(response.status(), path).toBe(200);
      expect(response.headers()['content-type'], path).toMatch(/^image\//);
    }
    expect(missing).toEqual([]);
  });
});
