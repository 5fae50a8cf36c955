import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackButtonHandler } from './backButton.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hardware back button', () => {
  it.each([
    ['1 s apart', [1000], 1, 1],
    ['2.999 s apart', [2999], 1, 1],
    ['3.5 s apart', [3500], 2, 0],
    ['three presses, 3.5 s then 1 s apart', [3500, 1000], 2, 1],
  ])('two presses %s', (_name, gaps, toasts, exits) => {
    const toast = vi.fn();
    const exitApp = vi.fn();
    const press = createBackButtonHandler({ toast, exitApp });
    press();
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      press();
    }
    expect(toast).toHaveBeenCalledTimes(toasts);
    expect(exitApp).toHaveBeenCalledTimes(exits);
    for (const call of toast.mock.calls) expect(call).toEqual(['再点击一次退出!']);
  });
});
