import type { Page } from '@playwright/test';

export function serverUrl(): string {
  const url = process.env.E2E_SERVER_URL;
  if (!url) throw new Error('E2E_SERVER_URL is not set: run through playwright.config.ts');
  return url;
}

/** Before any script of the page: these local store keys. */
export async function withLocalStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/**
 * These local store keys, set before any script of the first page only: a reload keeps what the client
 * stored meanwhile (a language chosen on screen, a sign-out).
 */
export async function seedLocalStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    sessionStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** Navigates inside the client, as a screen does, after setting the page transition. */
export async function navigate(
  page: Page,
  path: string,
  direction: 'rightToLeft' | 'leftToRight',
): Promise<void> {
  await page.evaluate(
    ([to, how]) => {
      window.Common?.[how as 'rightToLeft' | 'leftToRight']();
      const app = (
        document.querySelector('#app') as {
          __vue_app__?: { config: { globalProperties: Record<string, unknown> } };
        } | null
      )?.__vue_app__;
      const router = app?.config.globalProperties.$router as { push(path: string): Promise<unknown> };
      return router.push(to as string).then(() => undefined);
    },
    [path, direction],
  );
}

/**
 * Whether the running app's router knows each named route (routes other than the first screen's come
 * later); undefined when no app is running, so a test of an absent route cannot pass on an empty page.
 */
export function knownRoutes(page: Page, names: readonly string[]): Promise<Array<boolean | undefined>> {
  return page.evaluate((names) => {
    const app = (
      document.querySelector('#app') as {
        __vue_app__?: { config: { globalProperties: { $router: { hasRoute(name: string): boolean } } } };
      } | null
    )?.__vue_app__;
    const router = app?.config.globalProperties.$router;
    return names.map((name) => router?.hasRoute(name));
  }, names);
}

/** Waits until the client has started: the layout drawn and the launch screen let go. */
export async function started(page: Page): Promise<void> {
  await page.locator('ion-router-outlet .ion-page').first().waitFor({ state: 'attached' });
  await page.waitForFunction(() => !document.getElementById('launch-screen'));
}
