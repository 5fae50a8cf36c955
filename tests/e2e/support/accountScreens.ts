import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { serverUrl, started, withLocalStore } from './app.js';

let issued = 0;

/** A mobile number no other test uses: 15, then the clock, the worker and a counter. */
export function freshPhone(): string {
  issued += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? '0') % 10;
  const tail = `${String(Date.now()).slice(-6)}${worker}${String(issued % 100).padStart(2, '0')}`;
  return `15${tail}`;
}

/** Opens the client at "/" (nobody signed in) in the given language, with `store` in the local store. */
export async function openApp(page: Page, language: 'zh' | 'en', store: Record<string, string> = {}) {
  await withLocalStore(page, { language, ...store });
  await page.goto(serverUrl());
  await started(page);
  await page.waitForFunction((c) => window.Catalogue?.currentLanguage() === c, language);
}

/** The current screen: the shown page of the outlet. */
export function screen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The input of a form field by its name. */
export function field(page: Page, name: string) {
  return screen(page).locator(`input[name="${name}"]`);
}

/** Fills fields by name, in the order given. */
export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

/** Expects the error alert with exactly this text, then closes it. */
export async function expectAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.error-alert-text')).toHaveText(text);
  await alert.locator('button').click();
  await expect(alert).toHaveCount(0);
}

/** Expects the loading overlay (timed message or wait overlay) to show this text. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-loading .loading-content')).toHaveText(text);
}

/** Names of the remote methods (login included) this page sends, from the start of the call on. */
export function methodsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const message = JSON.parse(frame.payload) as { msg?: string; method?: string };
        if (message.msg === 'method' && message.method) sent.push(message.method);
      } catch {
        // not a protocol frame
      }
    });
  });
  return sent;
}

/** Waits for the client to be at this path, with the screen before it gone. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL(`${serverUrl()}${path}`);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
}

/**
 * Stops the page's clock (installed before the page loaded) a moment from now, so that the resend
 * countdown moves only when the test says so.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
}

/**
 * Moves the paused clock on by `ms`, a second at a time: the socket's own messages (pongs) are taken
 * between the steps, so the connection stays up.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await page.clock.runFor(Math.min(1000, left));
}

/**
 * Records every text the loading overlay shows, in order (before any script of the page), so that
 * overlays too short to catch with a locator can still be checked. Read it with `overlayTexts`.
 */
export async function recordOverlayTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
    const note = () => {
      for (const el of document.querySelectorAll('ion-loading .loading-content')) {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function overlayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
}
