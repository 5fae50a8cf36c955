import { expect, test } from '@playwright/test';
import {
  expectAlert,
  expectPath,
  field,
  fill,
  freshPhone,
  methodsSent,
  openApp,
  overlayTexts,
  recordOverlayTexts,
  screen,
} from './support/accountScreens.js';
import { signedInStore } from './support/accounts.js';
import { serverUrl } from './support/app.js';
import { docScreenshot } from './support/screenshot.js';

test.describe('sign-in screen', () => {
  test('shows its fields with their keyboards and limits, and looks finished', async ({ page }) => {
    await openApp(page, 'zh');
    await expect(screen(page).locator('ion-title')).toHaveText('登录');
    await expect(screen(page).locator('.login-logo')).toHaveText('GSM');
    await expect(field(page, 'userName')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'userName')).toHaveAttribute('maxlength', '11');
    await expect(field(page, 'userName')).toHaveAttribute('placeholder', '请输入手机号');
    await expect(field(page, 'password')).toHaveAttribute('type', 'password');
    await expect(field(page, 'password')).toHaveAttribute('maxlength', '16');
    await expect(field(page, 'password')).toHaveAttribute('placeholder', '请输入密码');
    for (const [id, text] of [
      ['#register', '现在注册'],
      ['#login', '登录'],
      ['#forgetPwd', '忘记密码'],
      ['#visitorLogin', '游客登录'],
    ] as const)
      await expect(screen(page).locator(id)).toHaveText(text);
    await field(page, 'userName').pressSequentially('138001380001');
    await expect(field(page, 'userName')).toHaveValue('13800138000');
    await field(page, 'userName').fill('');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await docScreenshot(page, 'login');
  });

  test('a filled password starts over at the first key that edits it after it is focused again', async ({
    page,
  }) => {
    await openApp(page, 'zh');
    const phone = field(page, 'userName');
    const password = field(page, 'password');
    await phone.pressSequentially('138');
    await password.pressSequentially('secret1');
    await phone.click();
    await phone.press('4');
    await expect(phone).toHaveValue('1384');
    await password.click();
    // Enter edits nothing, so the next key still starts over; after that, typing appends.
    await password.press('Enter');
    await expect(password).toHaveValue('secret1');
    await password.pressSequentially('ab');
    await expect(password).toHaveValue('ab');
    await phone.click();
    await password.click();
    await password.press('Backspace');
    await expect(password).toHaveValue('');
  });

  test.describe('checks stop at the first failure and send nothing', () => {
    for (const [name, values, message] of [
      ['empty phone and empty password', { userName: '', password: '' }, '请输入手机号！'],
      [
        'a phone whose second digit is 2',
        { userName: '12800138000', password: 'secret1' },
        '手机号格式不正确！',
      ],
      ['an empty password', { userName: '13800138000', password: '' }, '密码不能为空！'],
      ['a 5-character password', { userName: '13800138000', password: '12345' }, '密码不能少于6位'],
    ] as const) {
      test(name, async ({ page }) => {
        const sent = methodsSent(page);
        await openApp(page, 'zh');
        await fill(page, values);
        await screen(page).locator('#login').click();
        await expectAlert(page, message);
        expect(sent).not.toContain('login');
        await expect(field(page, 'userName')).toHaveValue(values.userName);
        await expect(field(page, 'password')).toHaveValue(values.password);
      });
    }
  });

  test('a wrong password is refused with one text; a user without a start password goes to /setStartPwd', async ({
    page,
  }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    await recordOverlayTexts(page);
    await openApp(page, 'zh');
    await fill(page, { userName: phone, password: 'wrong-1' });
    // The button's disabled states while the sign-in is under way.
    await screen(page)
      .locator('#login')
      .evaluate((button) => {
        const states: boolean[] = [];
        (window as unknown as { __loginStates: boolean[] }).__loginStates = states;
        new MutationObserver(() => states.push(button.hasAttribute('disabled'))).observe(button, {
          attributes: true,
          attributeFilter: ['disabled'],
        });
      });
    await screen(page).locator('#login').click();
    await expectAlert(page, '手机号或密码验证不通过');
    expect(
      await page.evaluate(() => (window as unknown as { __loginStates: boolean[] }).__loginStates),
    ).toEqual([true, false]);
    expect(await overlayTexts(page)).toEqual(['正在登录中......']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectPath(page, '/');
    await expect(screen(page).locator('#login')).toBeEnabled();
    await expect(field(page, 'password')).toHaveValue('wrong-1');
    await fill(page, { password: 'secret1' });
    await screen(page).locator('#login').click();
    await expectPath(page, '/setStartPwd');
    await expect(screen(page).locator('.account-lead')).toHaveText('请先设置启动密码');
  });

  test('with a start password and no current car: straight to /device, no status request', async ({
    page,
  }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    await openApp(page, 'zh');
    await fill(page, { userName: phone, password: 'secret1' });
    await screen(page).locator('#login').click();
    await expectPath(page, '/setStartPwd');
    await fill(page, { startPwd: '123456' });
    await screen(page).locator('#confirm').click();
    await expectPath(page, '/device');
    // A fresh start without the stored sign-in: the sign-in decides anew.
    await page.evaluate(() => localStorage.removeItem('tarvok.loginToken'));
    const sent = methodsSent(page);
    await openApp(page, 'zh');
    await fill(page, { userName: phone, password: 'secret1' });
    await screen(page).locator('#login').click();
    await expectPath(page, '/device');
    expect(sent).toContain('user.isSetSecurityPwd');
    expect(sent).not.toContain('devices.checkAllStatus');
  });

  test('an unknown number gets the same refusal as a wrong password', async ({ page }) => {
    await openApp(page, 'en');
    await fill(page, { userName: freshPhone(), password: 'secret1' });
    await screen(page).locator('#login').click();
    await expectAlert(page, 'Phone Number Or Password Unavailable');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the links lead to registration, recovery and the visitor demonstration', async ({ page }) => {
    await openApp(page, 'zh');
    await screen(page).locator('#register').click();
    await expectPath(page, '/register');
    await screen(page).locator('#back').click();
    await expectPath(page, '/');
    await screen(page).locator('#forgetPwd').click();
    await expectPath(page, '/forgetPwd');
    await screen(page).locator('#back').click();
    await expectPath(page, '/');
    await screen(page).locator('#visitorLogin').click();
    await expectPath(page, '/visitorLogin');
    expect(await page.evaluate(() => localStorage.getItem('backVisitor'))).toBe('login');
  });

  test('text that reached the fields without an input event, as autofill puts it, signs in', async ({
    page,
  }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    await openApp(page, 'zh');
    for (const [name, value] of [
      ['userName', phone],
      ['password', 'secret1'],
    ] as const)
      await field(page, name).evaluate((input: HTMLInputElement, text) => {
        input.value = text;
      }, value);
    await screen(page).locator('#login').click();
    await expectPath(page, '/setStartPwd');
  });

  test('a refused sign-in: the error alert is on top from the moment it shows', async ({ page }) => {
    const phone = freshPhone();
    await signedInStore(serverUrl(), phone);
    await openApp(page, 'zh');
    // Where the alert's button is when the alert has come in, what a tap there would reach.
    await page.evaluate(() => {
      document.addEventListener('ionAlertDidPresent', (event) => {
        const button = (event.target as HTMLElement).querySelector('button');
        const box = button?.getBoundingClientRect();
        const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        (window as unknown as { __hit: string }).__hit =
          hit?.closest('ion-alert, ion-loading')?.tagName ?? '';
      });
    });
    await fill(page, { userName: phone, password: 'wrong-1' });
    await screen(page).locator('#login').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __hit?: string }).__hit))
      .toBe('ION-ALERT');
    await expectAlert(page, '手机号或密码验证不通过');
  });
});
