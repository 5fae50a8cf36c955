import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCover } from './cover.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('data-loading cover', () => {
  it.each([
    ['ready at once', [[0, true]], 799, false, 800, true],
    ['never ready', [[0, false]], 5000, false, 5000, false],
    [
      'ready after a while',
      [
        [0, false],
        [300, true],
      ],
      1099,
      false,
      1100,
      true,
    ],
    [
      'ready twice: the first report counts',
      [
        [0, true],
        [500, true],
      ],
      799,
      false,
      800,
      true,
    ],
  ] as const)('%s', (_name, reports, before, hiddenBefore, after, hiddenAfter) => {
    const onHide = vi.fn();
    const cover = createCover(onHide);
    let now = 0;
    for (const [at, ready] of reports) {
      vi.advanceTimersByTime(at - now);
      now = at;
      cover.report(ready);
    }
    vi.advanceTimersByTime(before - now);
    expect(cover.hidden).toBe(hiddenBefore);
    vi.advanceTimersByTime(after - before);
    expect(cover.hidden).toBe(hiddenAfter);
    vi.advanceTimersByTime(10_000);
    expect(onHide).toHaveBeenCalledTimes(hiddenAfter ? 1 : 0);
  });

  it('stays hidden when readiness is lost later', () => {
    const cover = createCover(() => {});
    cover.report(true);
    vi.advanceTimersByTime(800);
    cover.report(false);
    cover.report(true);
    vi.advanceTimersByTime(2000);
    expect(cover.hidden).toBe(true);
  });

  it('a screen left before the delay hides nothing', () => {
    const onHide = vi.fn();
    const cover = createCover(onHide);
    cover.report(true);
    cover.dispose();
    vi.advanceTimersByTime(2000);
    expect(onHide).not.toHaveBeenCalled();
  });
});
