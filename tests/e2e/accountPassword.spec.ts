import { expect, test } from '@playwright/test';
import {
  expectAlert,
  expectMessage,
  expectPath,
  field,
  fill,
  freshPhone,
  openApp,
  pauseClock,
  runClock,
  screen,
} from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { serverUrl, started, withLocalStore } from './support/app.js';
import { DEV_CODE, outboxFor } from './support/smsOutbox.js';

async function signIn(page: import('@playwright/test').Page, phone: string, password: string): Promise<void> {
  await fill(page, { userName: phone, password });
  await screen(page).locator('#login').click();
}

test.describe('password recovery', () => {
  test('by SMS code, in English: countdown, wrong code, new password; the old one fails afterwards', async ({
    page,
  }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    const before = (await outboxFor(phone)).length;
    await page.clock.install();
    await openApp(page, 'en');
    await screen(page).locator('#forgetPwd').click();
    await expectPath(page, '/forgetPwd');
    await expect(screen(page).locator('ion-title')).toHaveText('Password Retrieval');
    for (const name of ['userName', 'messageCode', 'password', 'confirmPwd'])
      await expect(field(page, name)).toHaveAttribute('autocomplete', 'off');

    const button = screen(page).locator('#getCode');
    await fill(page, { userName: freshPhone() });
    await button.click();
    await expectMessage(page, 'This Phone Number Is Not Registered');
    await expect(button).toHaveText('Get Code');
    await expect(button).toBeEnabled();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await fill(page, { userName: phone });
    await pauseClock(page);
    await button.click();
    await expect(button).toHaveText('60s');
    await expect(button).toBeDisabled();
    await expect.poll(async () => (await outboxFor(phone)).length).toBe(before + 1);
    await runClock(page, 1000);
    await expect(button).toHaveText('59s');
    await runClock(page, 59_000);
    await expect(button).toHaveText('Verification Code');
    await expect(button).toBeEnabled();
    await page.clock.resume();

    await fill(page, { password: 'renewed1', confirmPwd: 'renewed1', messageCode: '000000' });
    await screen(page).locator('#complete').click();
    await expectMessage(page, 'SMS Verification Code Error');
    await expect(field(page, 'password')).toHaveValue('renewed1');
    await expectPath(page, '/forgetPwd');

    await fill(page, { messageCode: DEV_CODE });
    await screen(page).locator('#complete').click();
    await expectMessage(page, 'Password Successfully Reset');
    await expectPath(page, '/');

    await signIn(page, phone, 'secret1');
    await expectAlert(page, 'Phone Number Or Password Unavailable');
    await signIn(page, phone, 'renewed1');
    await expectPath(page, '/setStartPwd');
  });
});

test.describe('password change, signed in', () => {
  let phone: string;
  let store: Record<string, string>;

  test.beforeEach(async () => {
    phone = freshPhone();
    store = await signedInStore(serverUrl(), phone);
  });

  async function openChange(page: import('@playwright/test').Page): Promise<void> {
    await withLocalStore(page, { language: 'zh', ...store });
    await page.goto(`${serverUrl()}/changePwd`);
    await started(page);
    await expect(screen(page).locator('ion-title')).toHaveText('修改密码');
  }

  test.describe('local checks', () => {
    for (const [name, values, message] of [
      ['current empty', { oldPwd: '', newPwd1: '', newPwd2: '' }, '请输入旧密码'],
      ['new empty', { oldPwd: 'secret1', newPwd1: '', newPwd2: '' }, '请输入新密码'],
      ['new of 5', { oldPwd: 'secret1', newPwd1: '12345', newPwd2: '12345' }, '密码不能少于6位'],
      ['repetition empty', { oldPwd: 'secret1', newPwd1: 'renewed1', newPwd2: '' }, '请确认新密码'],
      ['differ', { oldPwd: 'secret1', newPwd1: 'renewed1', newPwd2: 'renewed2' }, '两次密码不一致！'],
      [
        'a wrong current password',
        { oldPwd: 'wrong-1', newPwd1: 'renewed1', newPwd2: 'renewed1' },
        '密码修改失败,原密码错误',
      ],
      [
        'a current password of blanks is sent empty',
        { oldPwd: '      ', newPwd1: 'renewed1', newPwd2: 'renewed1' },
        '密码修改失败,原密码错误',
      ],
    ] as const) {
      test(name, async ({ page }) => {
        await openChange(page);
        await fill(page, values);
        await screen(page).locator('#confirm').click();
        await expectAlert(page, message);
        await expectPath(page, '/changePwd');
      });
    }
  });

  test('a change ends on "/" signed out; the new password, without its end blanks, signs in', async ({
    page,
  }) => {
    await openChange(page);
    await fill(page, { oldPwd: 'secret1', newPwd1: ' renewed1', newPwd2: 'renewed1 ' });
    await screen(page).locator('#confirm').click();
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-message')).toHaveText('修改密码成功');
    await expect(popup.locator('.alert-title')).toHaveCount(0);
    await popup.locator('button').click();
    await expectPath(page, '/');
    await expect(screen(page).locator('#login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tarvok.loginToken'))).toBeNull();
    await signIn(page, phone, 'secret1');
    await expectAlert(page, '手机号或密码验证不通过');
    await signIn(page, phone, 'renewed1');
    await expectPath(page, '/setStartPwd');
  });
});
