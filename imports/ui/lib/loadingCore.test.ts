import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoading } from './loadingCore.js';

function setup(language: string | null = null) {
  const shown: Array<string | null> = [];
  const alerts: Array<{ body: string; button: string }> = [];
  let visible: string | null = null;
  const loading = createLoading({
    overlay: {
      show: (text) => {
        visible = text;
        shown.push(text);
      },
      hide: () => {
        visible = null;
        shown.push(null);
      },
    },
    popups: { alert: (body, button) => alerts.push({ body, button }) },
    storedLanguage: () => language,
    confirmText: () => '确定',
  });
  return { loading, shown, alerts, visible: () => visible };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Loading', () => {
  it.each([
    ['no duration', undefined, 1500],
    ['a zero duration', 0, 1500],
    ['1000 ms', 1000, 1000],
    ['3000 ms', 3000, 3000],
  ])('ionLoading with %s hides after %s ms', (_name, duration, expected) => {
    const { loading, visible } = setup();
    loading.ionLoading('设置中', duration);
    vi.advanceTimersByTime(expected - 1);
    expect(visible()).toBe('设置中');
    vi.advanceTimersByTime(1);
    expect(visible()).toBeNull();
  });

  it('a wait overlay right after a timed message stays past the message expiry', () => {
    const { loading, visible } = setup();
    loading.ionLoading('请先熄火', 1000);
    loading.waitLoading('指令发送中...');
    vi.advanceTimersByTime(5000);
    expect(visible()).toBe('指令发送中...');
    loading.ionLoadingHide();
    expect(visible()).toBeNull();
  });

  it('a second timed message replaces the first and keeps its own duration', () => {
    const { loading, visible } = setup();
    loading.ionLoading('a', 1000);
    vi.advanceTimersByTime(800);
    loading.ionLoading('b', 1000);
    vi.advanceTimersByTime(999);
    expect(visible()).toBe('b');
    vi.advanceTimersByTime(1);
    expect(visible()).toBeNull();
  });

  it.each([
    ['en', 'Error'],
    ['zh', '错误'],
    ['fr', '错误'],
    [null, '错误'],
  ])('the error alert title with stored language %s is %s', (language, title) => {
    const { loading, alerts } = setup(language);
    loading.alert('设备不存在', 1500);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.body).toContain(`>${title}</div>`);
    expect(alerts[0]!.body).toContain('设备不存在');
    expect(alerts[0]!.button).toBe('确定');
  });

  it('the alert body shows the text as text, not markup', () => {
    const { loading } = setup();
    expect(loading.alertContent('<b>x</b>')).toContain('&#60;b&#62;x&#60;/b&#62;');
  });

  it('alertPopup takes the given button text', () => {
    const { loading, alerts } = setup();
    loading.alertPopup('<p>body</p>', 'OK');
    expect(alerts).toEqual([{ body: '<p>body</p>', button: 'OK' }]);
  });
});
