import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import {
  expectAlert,
  expectMessage,
  expectPath,
  field,
  fill,
  freshPhone,
  screen,
} from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { navigate, serverUrl, started, withLocalStore } from './support/app.js';
import { DEV_CODE, outboxFor } from './support/smsOutbox.js';

let phone: string;
let store: Record<string, string>;

test.beforeEach(async () => {
  phone = freshPhone();
  store = await signedInStore(serverUrl(), phone);
});

async function open(page: Page, path: string): Promise<void> {
  await withLocalStore(page, { language: 'zh', ...store });
  await page.goto(`${serverUrl()}${path}`);
  await started(page);
  await expectPath(page, path);
}

async function setStartPwd(page: Page, password: string): Promise<void> {
  await open(page, '/setStartPwd');
  await fill(page, { startPwd: password });
  await screen(page).locator('#confirm').click();
  await expectPath(page, '/device');
}

test.describe('setting the start password', () => {
  test('empty, five digits and six non-digits are refused; a seventh digit is dropped; six digits lead on', async ({
    page,
  }) => {
    await open(page, '/setStartPwd');
    await expect(screen(page).locator('ion-title')).toHaveText('启动密码');
    await expect(screen(page).locator('#back')).toHaveCount(0);
    await expect(field(page, 'startPwd')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'startPwd')).toHaveAttribute('placeholder', '请输入6位数字作为启动密码');
    const confirm = screen(page).locator('#confirm');
    await confirm.click();
    await expectAlert(page, '设置启动密码不能为空');
    for (const refused of ['12345', '12345a']) {
      await fill(page, { startPwd: refused });
      await confirm.click();
      await expectAlert(page, '密码必须是六位数字');
      await expect(field(page, 'startPwd')).toHaveValue(refused);
    }
    await field(page, 'startPwd').fill('');
    await field(page, 'startPwd').pressSequentially('1234567');
    await expect(field(page, 'startPwd')).toHaveValue('123456');
    await confirm.click();
    await expectMessage(page, '安全密码设置成功');
    await expectPath(page, '/device');
  });
});

test.describe('changing the start password', () => {
  test.beforeEach(async ({ page }) => {
    await setStartPwd(page, '123456');
  });

  test('the server refuses an equal new one and a wrong current one; a right change goes to the settings', async ({
    page,
  }) => {
    await open(page, '/changeStartPwd');
    await expect(screen(page).locator('ion-title')).toHaveText('修改启动密码');
    for (const name of ['oldPwd', 'newPwd', 'certainPwd']) {
      await expect(field(page, name)).toHaveAttribute('type', 'password');
      await field(page, name).pressSequentially('9876543');
      await expect(field(page, name)).toHaveValue('987654');
    }
    const confirm = screen(page).locator('#confirm');
    for (const [values, message] of [
      [{ oldPwd: '   ', newPwd: '654321', certainPwd: '654321' }, '当前密码不能为空'],
      [{ oldPwd: '123456', newPwd: '', certainPwd: '654321' }, '新密码不能为空'],
      [{ oldPwd: '123456', newPwd: '654321', certainPwd: '' }, '确认密码不能为空'],
      [{ oldPwd: '123456', newPwd: '654321', certainPwd: '654320' }, '输入新密码与确认密码不一致'],
      [{ oldPwd: '123456', newPwd: '123456', certainPwd: '123456' }, '新密码不能和旧密码一致'],
      [{ oldPwd: '111111', newPwd: '654321', certainPwd: '654321' }, '原密码错误'],
      [{ oldPwd: '123456', newPwd: '65432a', certainPwd: '65432a' }, '密码必须是六位数字'],
    ] as const) {
      await fill(page, values);
      await confirm.click();
      await expectAlert(page, message);
    }
    await fill(page, { oldPwd: '123456', newPwd: '654321', certainPwd: '654321' });
    await confirm.click();
    await expectMessage(page, '安全密码修改成功');
    await expectPath(page, '/setting');
    // The new one is now the current one.
    await navigate(page, '/changeStartPwd', 'rightToLeft');
    await expectPath(page, '/changeStartPwd');
    await fill(page, { oldPwd: '123456', newPwd: '111111', certainPwd: '111111' });
    await screen(page).locator('#confirm').click();
    await expectAlert(page, '原密码错误');
  });

  test('recovery by SMS code from the change screen', async ({ page }) => {
    await open(page, '/changeStartPwd');
    await screen(page).locator('#findSecurityPwd').click();
    await expectPath(page, '/findSecurityPwd');
    await expect(screen(page).locator('ion-title')).toHaveText('修改启动密码');
    await expect(field(page, 'userName')).toHaveAttribute('placeholder', '请输入绑定的手机号码');
    for (const name of ['messageCode', 'password', 'confirmPwd']) {
      await field(page, name).pressSequentially('1234567');
      await expect(field(page, name)).toHaveValue('123456');
    }
    const button = screen(page).locator('#getCode');
    await fill(page, { userName: freshPhone() });
    await button.click();
    await expectMessage(page, '此手机号未注册');
    await expect(button).toHaveText('获取验证码');
    await expect(button).toBeEnabled();

    const confirm = screen(page).locator('#confirm');
    for (const [values, message] of [
      [{ userName: phone, password: '12345', confirmPwd: '12345', messageCode: '' }, '密码不能少于6位'],
      [{ password: '222222', confirmPwd: '222223' }, '两次密码不一致！'],
      [{ confirmPwd: '222222' }, '短信验证码不能为空！'],
    ] as const) {
      await fill(page, values);
      await confirm.click();
      await expectAlert(page, message);
    }

    const before = (await outboxFor(phone)).length;
    await button.click();
    await expect(button).toHaveText(/^(60|59)秒后重发$/);
    await expect(button).toBeDisabled();
    await expect.poll(async () => (await outboxFor(phone)).length).toBe(before + 1);
    await fill(page, { messageCode: '000000' });
    await confirm.click();
    await expectAlert(page, '短信验证码错误');
    await fill(page, { messageCode: DEV_CODE });
    await confirm.click();
    await expectMessage(page, '安全密码找回成功');
    await expectPath(page, '/setting');

    await navigate(page, '/changeStartPwd', 'rightToLeft');
    await expectPath(page, '/changeStartPwd');
    await fill(page, { oldPwd: '222222', newPwd: '333333', certainPwd: '333333' });
    await screen(page).locator('#confirm').click();
    await expectMessage(page, '安全密码修改成功');
  });

  test('the back buttons lead to the settings and to the change screen', async ({ page }) => {
    await open(page, '/changeStartPwd');
    await screen(page).locator('#findSecurityPwd').click();
    await expectPath(page, '/findSecurityPwd');
    await screen(page).locator('#back').click();
    await expectPath(page, '/changeStartPwd');
    await screen(page).locator('#back').click();
    await expectPath(page, '/setting');
  });
});
