import { expect, test } from '@playwright/test';
import { signedInStore } from './support/accounts.js';
import { serverUrl, started, withLocalStore } from './support/app.js';

let store: Record<string, string>;

test.beforeAll(async () => {
  store = await signedInStore(serverUrl(), `139${String(Date.now()).slice(-8)}`);
});

test('starting signed in at "/" shows the main screen directly, without a slide', async ({ page }) => {
  await page.addInitScript(() => {
    const slides: string[] = [];
    (window as unknown as { __slides: string[] }).__slides = slides;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      for (const frame of Array.isArray(keyframes) ? keyframes : []) {
        const transform = (frame as { transform?: string }).transform;
        if (transform) slides.push(transform);
      }
      return animate.call(this, keyframes, options);
    };
  });
  await withLocalStore(page, store);
  await page.goto(serverUrl());
  await started(page);
  await expect(page).toHaveURL(`${serverUrl()}/device`);
  // The main screen waits for its feed, then shows.
  const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(screen).toHaveCount(1);
  await expect(screen.locator(':scope > *').first()).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as { __slides: string[] }).__slides)).toEqual([]);
});

test('signed in, push registration starts for the user in the native container', async ({ page }) => {
  await page.addInitScript(() => {
    // Set before the client's modules run: the simulation stands for the native container.
    Object.defineProperty(window, '__bridgeSim', {
      configurable: true,
      set(sim: { native: boolean }) {
        sim.native = true;
        Object.defineProperty(window, '__bridgeSim', { value: sim, writable: true, configurable: true });
      },
    });
  });
  await withLocalStore(page, store);
  await page.goto(`${serverUrl()}/setting`);
  await started(page);
  await expect
    .poll(() =>
      page.evaluate(() => window.__bridgeSim?.calls.find((c) => c.action === 'initService')?.args ?? null),
    )
    .toEqual([
      'localhost',
      '2883',
      expect.stringMatching(/^pushService\/.+/),
      expect.stringMatching(/.+/),
      expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    ]);
  // The push credential of this sign-in, for this user: not the login token kept in the local store.
  const [, , topic, userName, password] = (await page.evaluate(
    () => window.__bridgeSim?.calls.find((c) => c.action === 'initService')?.args,
  )) as [string, string, string, string, string];
  // Its user name names the user and the credential: `<userId>-<credential id>`.
  expect(userName).toMatch(new RegExp(`^${topic.slice('pushService/'.length)}-[0-9A-Za-z]{17}$`));
  expect(await page.evaluate(() => Object.values(localStorage))).not.toContain(password);
  await expect(page).toHaveURL(`${serverUrl()}/setting`);
});
