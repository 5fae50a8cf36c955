import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/browser/chromium.js';

/** The phone a client benchmark loads the start page on. */
export type PhoneOptions = { viewport: { width: number; height: number }; throttle: number };

const READY_BINDING = '__signInReady';

/**
 * Runs in the page before its own scripts: reports the first frame at which the sign-in button is drawn,
 * enabled and no longer behind the launch screen, in ms since navigation start, through a binding of the
 * browser's own protocol (waiting in the page with Playwright would load its helper script into the page
 * while it starts, on the same throttled thread). A string, because the TypeScript loader adds helpers to
 * compiled functions that the page does not have.
 */
const WATCH_SIGN_IN_BUTTON = `(() => {
  const check = () => {
    const button = document.querySelector('ion-button#login');
    const launch = document.getElementById('launch-screen');
    const box = button && button.getBoundingClientRect();
    const ready =
      button && button.classList.contains('hydrated') && !button.disabled &&
      box.width > 0 && box.height > 0 && (!launch || launch.classList.contains('released'));
    if (ready) window.${READY_BINDING}(String(performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The system Chromium, headless, without its own background traffic. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS],
  });
}

export type PhonePage = {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Ms from navigation start to the usable sign-in button, once the page has loaded. */
  ready: Promise<number>;
};

/**
 * A phone's page in a fresh context (empty cache), its CPU throttled, watching for the sign-in button.
 * Nothing is loaded yet: the caller adds its own instruments, then navigates.
 */
export async function openPhonePage(
  browser: Browser,
  options: PhoneOptions,
  timeoutMs: number,
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: READY_BINDING });
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no usable sign-in button')), timeoutMs);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== READY_BINDING) return;
      clearTimeout(timer);
      resolve(Number(e.payload));
    });
  });
  // A page closed before it was ready leaves nobody waiting.
  ready.catch(() => {});
  await page.addInitScript({ content: WATCH_SIGN_IN_BUTTON });
  return { context, page, cdp, ready };
}
