import { expect, test } from '@playwright/test';
import {
  expectAlert,
  expectMessage,
  expectPath,
  field,
  fill,
  freshPhone,
  methodsSent,
  openApp,
  overlayTexts,
  pauseClock,
  recordOverlayTexts,
  runClock,
  screen,
} from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { serverUrl } from './support/app.js';
import { DEV_CODE, outboxFor } from './support/smsOutbox.js';

async function openRegister(page: import('@playwright/test').Page): Promise<void> {
  await openApp(page, 'zh');
  await screen(page).locator('#register').click();
  await expectPath(page, '/register');
}

test.describe('registration', () => {
  test('a new number end to end: code, countdown, wrong code, right code, start password, main screen', async ({
    page,
  }) => {
    const phone = freshPhone();
    await recordOverlayTexts(page);
    await page.clock.install();
    await openRegister(page);
    await expect(screen(page).locator('ion-title')).toHaveText('注册');
    await expect(field(page, 'userName')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'messageCode')).toHaveAttribute('inputmode', 'numeric');
    await expect(field(page, 'password')).toHaveAttribute('type', 'password');
    await expect(field(page, 'confirmPwd')).toHaveAttribute('type', 'password');
    const button = screen(page).locator('#getCode');
    await expect(button).toHaveText('获取验证码');

    await fill(page, { userName: phone });
    await pauseClock(page);
    await button.click();
    await expect(button).toHaveText('60秒后重发');
    await expect(button).toBeDisabled();
    await expectMessage(page, '验证码发送成功');
    await runClock(page, 1000);
    await expect(button).toHaveText('59秒后重发');
    await runClock(page, 58_000);
    await expect(button).toHaveText('1秒后重发');
    await expect(button).toBeDisabled();
    await runClock(page, 1000);
    await expect(button).toHaveText('发送验证码');
    await expect(button).toBeEnabled();
    await page.clock.resume();
    expect((await outboxFor(phone)).map((t) => t.text)).toEqual([`【Tarvok】您的验证码为:${DEV_CODE}`]);

    // A seventh digit is dropped as it is typed.
    await field(page, 'messageCode').pressSequentially('0000001');
    await expect(field(page, 'messageCode')).toHaveValue('000000');
    await fill(page, { password: 'secret1', confirmPwd: 'secret1' });
    await screen(page).locator('#confirm').click();
    await expectAlert(page, '短信验证码错误');
    await expectPath(page, '/register');
    await expect(field(page, 'messageCode')).toHaveValue('000000');

    await fill(page, { messageCode: DEV_CODE });
    await screen(page).locator('#confirm').click();
    await expectPath(page, '/setStartPwd');
    await expect(screen(page).locator('ion-title')).toHaveText('启动密码');
    expect(await overlayTexts(page)).toEqual(['验证码发送成功', '正在注册中……', '注册成功,自动登录中']);
    await fill(page, { startPwd: '123456' });
    await screen(page).locator('#confirm').click();
    await expectMessage(page, '安全密码设置成功');
    await expectPath(page, '/device');
  });

  test('a number that already has an account: "此手机号已注册", no countdown, no SMS', async ({ page }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    const before = (await outboxFor(phone)).length;
    await openRegister(page);
    await fill(page, { userName: phone });
    const button = screen(page).locator('#getCode');
    await button.click();
    await expectMessage(page, '此手机号已注册');
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();
    expect(await outboxFor(phone)).toHaveLength(before);
  });

  test('the code request checks the phone first and asks nothing of the server', async ({ page }) => {
    const sent = methodsSent(page);
    await openRegister(page);
    const button = screen(page).locator('#getCode');
    await button.click();
    await expectAlert(page, '请输入手机号！');
    await fill(page, { userName: ' 1380013800' });
    await button.click();
    await expectAlert(page, '手机号格式不正确！');
    await expect(button).toHaveText('获取验证码');
    expect(sent.filter((m) => m === 'check.phone' || m.startsWith('sms.'))).toEqual([]);
  });

  test.describe('the confirm checks, one message per tap', () => {
    const good = {
      userName: '13800138000',
      password: 'secret1',
      confirmPwd: 'secret1',
      messageCode: '123456',
    };
    for (const [name, values, message] of [
      ['mismatching repetition', { ...good, confirmPwd: 'secret2', messageCode: '' }, '两次密码不一致！'],
      ['empty repetition', { ...good, confirmPwd: '' }, '密码不能为空！'],
      ['empty code after phone and passwords pass', { ...good, messageCode: '' }, '短信验证码不能为空！'],
      ['short password first', { ...good, password: '12345', messageCode: '' }, '密码不能少于6位'],
    ] as const) {
      test(name, async ({ page }) => {
        const sent = methodsSent(page);
        await openRegister(page);
        await fill(page, values);
        await screen(page).locator('#confirm').click();
        await expectAlert(page, message);
        expect(sent).not.toContain('user.register');
      });
    }
  });
});
