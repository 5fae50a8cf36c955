import { expect, test } from '@playwright/test';
import { navigate, serverUrl, started } from './support/app.js';

type Recorded = { transform: string[]; duration: number; easing: string };

test.beforeEach(async ({ page }) => {
  // Every animation the UI kit starts, with its element's route and its keyframes.
  await page.addInitScript(() => {
    const log: Recorded[] = [];
    (window as unknown as { __animations: Recorded[] }).__animations = log;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const frames = (Array.isArray(keyframes) ? keyframes : []) as Array<{ transform?: string }>;
      const timing = (typeof options === 'object' ? options : {}) as KeyframeAnimationOptions;
      log.push({
        transform: frames.map((f) => f.transform ?? ''),
        duration: Number(timing.duration ?? 0),
        easing: String(timing.easing ?? ''),
      });
      return animate.call(this, keyframes, options);
    };
  });
});

const cases = [
  {
    direction: 'rightToLeft' as const,
    entering: ['translateX(100%)', 'translateX(0)'],
    leaving: ['translateX(0)', 'translateX(-20%)'],
  },
  {
    direction: 'leftToRight' as const,
    entering: ['translateX(-20%)', 'translateX(0)'],
    leaving: ['translateX(0)', 'translateX(100%)'],
  },
];

for (const c of cases) {
  test(`a ${c.direction} navigation slides both screens for 300 ms, ease-in-out`, async ({ page }) => {
    await page.goto(serverUrl());
    await started(page);
    await page.evaluate(() => {
      (window as unknown as { __animations: Recorded[] }).__animations.length = 0;
    });
    await navigate(page, '/register', c.direction);
    await expect(page).toHaveURL(`${serverUrl()}/register`);
    const slides = await page.evaluate(() =>
      (window as unknown as { __animations: Recorded[] }).__animations.filter((a) =>
        a.transform.some(Boolean),
      ),
    );
    expect(slides.map((s) => s.transform)).toEqual(expect.arrayContaining([c.entering, c.leaving]));
    for (const s of slides) {
      expect(s.duration).toBe(300);
      expect(s.easing).toBe('ease-in-out');
    }
    // The leaving screen is removed: only the new one is left in the outlet.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
}

test('"none" shows the next screen at once, and a second navigation reuses the last transition', async ({
  page,
}) => {
  await page.goto(serverUrl());
  await started(page);
  await page.evaluate(() => {
    (window as unknown as { __animations: Recorded[] }).__animations.length = 0;
  });
  // The layout starts with "none"; nothing slides.
  await page.evaluate(() => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    return app.config.globalProperties.$router.push('/register');
  });
  await expect(page).toHaveURL(`${serverUrl()}/register`);
  const slid = await page.evaluate(
    () =>
      (window as unknown as { __animations: Recorded[] }).__animations.filter((a) =>
        a.transform.some(Boolean),
      ).length,
  );
  expect(slid).toBe(0);
  await navigate(page, '/forgetPwd', 'rightToLeft');
  await page.evaluate(() => {
    (window as unknown as { __animations: Recorded[] }).__animations.length = 0;
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    return app.config.globalProperties.$router.push('/changePwd');
  });
  await expect(page).toHaveURL(`${serverUrl()}/changePwd`);
  // The slide starts once the one before it has ended.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __animations: Recorded[] }).__animations
          .map((a) => a.transform)
          .filter((t) => t.some(Boolean)),
      ),
    )
    .toEqual(expect.arrayContaining([['translateX(100%)', 'translateX(0)']]));
});
