import { expect, test } from '@playwright/test';
import { field, fill, freshPhone, screen } from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { started, withLocalStore } from './support/app.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server.close();
});

test('the connection notice follows the live connection', async ({ page }) => {
  await withLocalStore(page, { language: 'zh' });
  await page.goto(server.url);
  await started(page);
  const notice = page.locator('.connection-notice');
  await expect(notice).toHaveCount(0);
  // Chinese is in place before the server goes away.
  await page.waitForFunction(() => window.Catalogue?.currentLanguage() === 'zh');

  await server.stop();
  await expect(notice).toBeVisible();
  await expect(notice.locator('.connection-notice-title')).toHaveText('连接服务器中...');
  await expect(notice.locator('.connection-notice-text')).toHaveText('请等待');

  await server.start();
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
});

test('a start without a connection shows the notice once the launch screen is gone', async ({ page }) => {
  // The socket is refused until the test lets it through.
  let refuse = true;
  await page.routeWebSocket(/./, (ws) => {
    if (refuse) void ws.close({ code: 1011 });
    else ws.connectToServer();
  });
  await withLocalStore(page, { language: 'zh' });
  await page.goto(server.url);
  await started(page);
  const notice = page.locator('.connection-notice');
  await expect(notice).toBeVisible();
  await expect(notice.locator('.connection-notice-title')).toHaveText('连接服务器中...');

  refuse = false;
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
});

test('a sign-in pressed while the server is out of reach waits for it and then goes through', async ({
  page,
}) => {
  const phone = freshPhone();
  await signedInStore(server.url, phone);
  await withLocalStore(page, { language: 'zh' });
  await page.goto(server.url);
  await started(page);
  await page.waitForFunction(() => window.Catalogue?.currentLanguage() === 'zh');

  await server.stop();
  await expect(page.locator('.connection-notice')).toBeVisible();
  await fill(page, { userName: phone, password: 'secret1' });
  await screen(page).locator('#login').click();
  // Under way, not refused: the button waits with the sign-in.
  await expect(screen(page).locator('#login')).toHaveAttribute('disabled', '');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await server.start();
  await expect(page).toHaveURL(`${server.url}/setStartPwd`, { timeout: 20_000 });
  await expect(field(page, 'startPwd')).toBeVisible();
});
