import { expect, test } from '@playwright/test';
import { arrowBack, menu } from 'ionicons/icons';
import type { HeaderRecord } from '../../imports/ui/pages/components/header/headerRecord.js';

const harness = () => process.env.E2E_HARNESS_URL!;
const open = (header: HeaderRecord) => `${harness()}/?header=${encodeURIComponent(JSON.stringify(header))}`;

test.describe('header bar', () => {
  test('a left button without an icon shows the back arrow', async ({ page }) => {
    await page.goto(open({ title: '设置', left: { id: 'backHome', path: 'device' } }));
    const left = page.locator('#backHome');
    await expect(left).toHaveClass(/js-menu/);
    expect(
      await left.locator('ion-icon').evaluate((el) => (el as HTMLElement & { icon?: string }).icon),
    ).toBe(arrowBack);
    await expect(left).toHaveAttribute('href', '/device');
    await expect(page.locator('ion-title')).toHaveText('设置');
  });

  test('a left button with an icon shows that icon, without a path it is no link', async ({ page }) => {
    await page.goto(open({ title: '', left: { id: 'menuBtn', icon: 'menu' } }));
    const left = page.locator('#menuBtn');
    expect(
      await left.locator('ion-icon').evaluate((el) => (el as HTMLElement & { icon?: string }).icon),
    ).toBe(menu);
    await expect(left).not.toHaveAttribute('href', /./);
    await expect(page.locator('ion-title')).toHaveCount(0);
  });

  test('no left record, no left button; the right button shows its text', async ({ page }) => {
    await page.goto(open({ title: '消息列表', right: { id: 'edit', path: 'device', text: '编辑' } }));
    await expect(page.locator('.js-menu')).toHaveCount(0);
    await expect(page.locator('#edit')).toHaveText('编辑');
  });

  test("the screen's own handler on the element id runs before the link navigates", async ({ page }) => {
    await page.goto(open({ title: '设置', left: { id: 'backHome', path: 'device' } }));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      document.getElementById('backHome')?.addEventListener('click', () => seen.push(location.pathname));
    });
    await page.locator('#backHome').click();
    await expect(page).toHaveURL(`${harness()}/device`);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['/']);
  });

  test('the title is centred in the bar', async ({ page }) => {
    await page.goto(open({ title: '设置', left: { id: 'back' } }));
    const bar = await page.locator('ion-toolbar').boundingBox();
    const title = await page.locator('ion-title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return { left: box.left, width: box.width };
    });
    expect(Math.abs(title.left + title.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(2);
  });
});
