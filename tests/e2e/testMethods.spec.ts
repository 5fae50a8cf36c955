import { expect, type Page, test } from '@playwright/test';
import WebSocket from 'ws';
import { bind } from '../../imports/api/devices/methods.js';
import { sendFindSecurityPwd, sendRegisterCode } from '../../imports/api/message-codes/methods.js';
import { register } from '../../imports/api/users/methods.js';
import { accountName } from '../../imports/api/users/users.js';
import { createClient, memoryStorage, type SyncClient } from '../../platform/client/index.js';
import { TOKEN_KEY } from './support/accounts.js';
import { adminOf } from './support/admin.js';
import { knownRoutes, started, withLocalStore } from './support/app.js';
import { addToSnList, ensurePackage, freshUnits } from './support/devices.js';
import { startTestServer, type TestServer } from './support/server.js';
import { overlayTexts, recordOverlay } from './support/units.js';

// The command test console on a server of its own, whose console settings name this file's test user,
// device and package. The tests run in order: unbinding comes last.

const PASSWORDS = ['111111', '222222', '333333'] as const;
let server: TestServer;
let client: SyncClient;
let store: Record<string, string>;
let phone = '';
let deviceId = '';
let packageId = '';

test.beforeAll(async () => {
  test.setTimeout(90_000);
  server = await startTestServer();
  phone = `134${String(Date.now()).slice(-8)}`;
  const storage = memoryStorage();
  client = createClient({ url: server.url, WebSocket: WebSocket as never, storage, tokenKey: TOKEN_KEY });
  await client.call(sendRegisterCode, { phone });
  await client.call(register, { username: phone, password: 'secret1', verificationCode: '123456' });
  await client.loginWithPassword(accountName(phone), 'secret1');
  store = {
    [TOKEN_KEY]: storage.getItem(TOKEN_KEY) ?? '',
    [`${TOKEN_KEY}Expires`]: storage.getItem(`${TOKEN_KEY}Expires`) ?? '',
    language: 'zh',
  };
  const units = freshUnits(1);
  await addToSnList(units, server.dataDir);
  const bound = await client.call(bind, { sn: units[0]!.sn });
  if (!bound.status) throw new Error(`binding refused: ${String(bound.message)}`);
  deviceId = bound.id;
  packageId = await ensurePackage('控制台套餐', 100, 30, server.dataDir);
  client.disconnect();
  // The console's values are settings: the server starts again with this user's.
  await server.stop();
  await server.start({
    CONSOLE_START_PASSWORDS: PASSWORDS.join(','),
    CONSOLE_PHONE: phone,
    CONSOLE_SMS_CODE: '123456',
    CONSOLE_DEVICE_ID: deviceId,
    CONSOLE_PACKAGE_ID: packageId,
  });
  client = createClient({ url: server.url, WebSocket: WebSocket as never, storage, tokenKey: TOKEN_KEY });
});

test.afterAll(async () => {
  client?.disconnect();
  await server?.close();
});

async function openConsole(page: Page): Promise<void> {
  await recordOverlay(page);
  await withLocalStore(page, store);
  await page.goto(`${server.url}/testMethods`);
  await started(page);
  await expect(page.locator('#isInstalled')).toBeVisible();
}

const overlay = (page: Page) => page.locator('ion-loading');

/** The error alert shows the reason itself; it is closed again. */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('错误');
  await expect(alert.locator('.error-alert-text')).toHaveText(text);
  await alert.locator('button').click();
  await expect(alert).toHaveCount(0);
}

/** The user's device record as the server publishes it. */
async function device(): Promise<Record<string, unknown> | undefined> {
  const feed = client.subscribe('publish.devices', 0, 10);
  try {
    await expect.poll(() => feed.ready.value).toBe(true);
    return client.collection('deviceList').findOne({ _id: deviceId }) ?? undefined;
  } finally {
    feed.stop();
  }
}

/** The end of the device's service period, in ms. */
async function validTime(): Promise<number | undefined> {
  const date = (await device())?.validDate;
  return date instanceof Date ? date.getTime() : undefined;
}

test('the buttons, top to bottom, with the test values', async ({ page }) => {
  await openConsole(page);
  await expect(page.locator('ion-button')).toHaveText([
    '设置安全密码为111111',
    '设置安全密码为222222',
    '找回启动密码',
    '绑定设备sn',
    '设置车牌为沪A88888',
    '切换车牌',
    '解绑设备',
    '下订单／支付宝支付',
    '下订单／微信支付',
    '是否安装微信',
  ]);
  await expect(page.locator('ion-header')).toHaveCount(0);
});

test('start passwords: set, changed, found again with the SMS code', async ({ page }) => {
  await openConsole(page);
  await page.locator('#setSecurityPwd').click();
  await expect(overlay(page)).toContainText('安全密码设置成功');
  await page.locator('#changeSecurityPwd').click();
  await expect(overlay(page)).toContainText('安全密码修改成功');
  // Changed already: the first password is no longer the current one.
  await page.locator('#changeSecurityPwd').click();
  await alertSays(page, '31');
  // No code was sent to the phone yet.
  await page.locator('#findSecurityPwd').click();
  await alertSays(page, '28');
  await client.call(sendFindSecurityPwd, { phone });
  await page.locator('#findSecurityPwd').click();
  await expect(overlay(page)).toContainText('安全密码找回成功');
  expect(await overlayTexts(page)).toEqual(['安全密码设置成功', '安全密码修改成功', '安全密码找回成功']);
});

test('payments: Alipay and WeChat Pay through the sandbox, and a refused order', async ({ page }) => {
  await openConsole(page);
  const before = (await validTime()) ?? 0;
  await page.locator('#alipay').click();
  await page.locator('.dev-pay-sheet [data-outcome="paid"]').click();
  await expect.poll(validTime).toBeGreaterThan(before);
  const afterAlipay = (await validTime()) ?? 0;

  await page.locator('#wechatPay').click();
  await page.locator('.dev-pay-sheet [data-outcome="paid"]').click();
  await expect(overlay(page)).toContainText('支付成功');
  await expect.poll(validTime).toBe(afterAlipay + 30 * 86_400_000);

  // With the package off sale the order is refused with reason 26, shown as the number; no payment starts.
  await adminOf(server.dataDir, 'package', 'retire', '--id', packageId);
  const sheets = await page.locator('.dev-pay-sheet').count();
  await page.locator('#alipay').click();
  await expect(overlay(page)).toContainText('26');
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.locator('.dev-pay-sheet')).toHaveCount(sheets);
  expect(await overlayTexts(page)).not.toContain('创建订单出现异常');
});

test('is WeChat installed: yes, no, or why the check failed', async ({ page }) => {
  await openConsole(page);
  const said: string[] = [];
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#isInstalled').click();
  await page.evaluate(() => window.__bridgeSim?.answer('wechatInstalled', false));
  await page.locator('#isInstalled').click();
  await page.evaluate(() =>
    window.__bridgeSim?.answer('wechatInstalled', { type: 'error', reason: 'no SDK' }),
  );
  await page.locator('#isInstalled').click();
  await expect.poll(() => said).toEqual(['Wechat installed: Yes', 'Wechat installed: No', 'Failed: no SDK']);
});

test('devices: a refused binding, the plate, the current car, unbinding', async ({ page }) => {
  await openConsole(page);
  // "2" is on no SN list: the result's bare reason number.
  await page.locator('#bindSN').click();
  await alertSays(page, '9');
  await page.locator('#setLicensePlate').click();
  await expect(overlay(page)).toContainText('车牌设置成功');
  await expect.poll(async () => (await device())?.licensePlate).toBe('沪A88888');
  await page.locator('#chooseCar').click();
  await expect(overlay(page)).toContainText('车牌设置成功');
  await page.locator('#unBind').click();
  await expect(overlay(page)).toContainText('解绑成功');
  await expect.poll(async () => (await device()) === undefined).toBe(true);
  // Unbound now: the server's reason, as a number.
  await page.locator('#unBind').click();
  await alertSays(page, '25');
});

test('production mode has no console', async ({ page }) => {
  test.setTimeout(60_000);
  const production = await startTestServer({ PRODUCTION: 'true' });
  try {
    const html = await (await page.request.get(`${production.url}/testMethods`)).text();
    const encoded = /name="runtime-config" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const config = JSON.parse(decodeURIComponent(encoded)) as Record<string, unknown>;
    expect(config.env).toEqual({ mode: 'production' });
    expect(config).not.toHaveProperty('console');

    await page.goto(`${production.url}/testMethods`);
    await started(page);
    const [hasRoute] = await knownRoutes(page, ['testMethods']);
    expect(hasRoute).toBe(false);
    await expect(page.locator('#setSecurityPwd')).toHaveCount(0);
  } finally {
    await production.close();
  }
});
