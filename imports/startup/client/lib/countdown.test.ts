import { describe, expect, it } from 'vitest';
import type { CountdownDeps } from './countdown.js';
import { runCountdown } from './countdown.js';

const texts = {
  zh: { sendMessage: '发送验证码', count: '秒后重发' },
  en: { sendMessage: 'Verification Code', count: 's' },
} as const;

/** A hand-driven clock: `tick()` runs the step that is due; the language can change between steps. */
function harness(seconds?: number) {
  const state = { label: '获取验证码', disabled: false, language: 'zh' as keyof typeof texts };
  const labels: string[] = [];
  let pending: { step: () => void; ms: number } | undefined;
  const deps: CountdownDeps = {
    text: (key) => texts[state.language][key],
    schedule: (step, ms) => {
      pending = { step, ms };
    },
  };
  runCountdown(
    {
      setLabel: (text) => {
        state.label = text;
        labels.push(text);
      },
      setDisabled: (disabled) => {
        state.disabled = disabled;
      },
    },
    seconds,
    deps,
  );
  return {
    state,
    labels,
    tick(): number | undefined {
      const due = pending;
      pending = undefined;
      due?.step();
      return due?.ms;
    },
    get pending() {
      return pending !== undefined;
    },
  };
}

describe('resend countdown', () => {
  it('shows 60 at once, disabled, then counts down one a second and ends enabled on "发送验证码"', () => {
    const h = harness();
    expect(h.state).toMatchObject({ label: '60秒后重发', disabled: true });
    const gaps: Array<number | undefined> = [];
    for (let i = 0; i < 60; i++) gaps.push(h.tick());
    expect(gaps.every((ms) => ms === 1000)).toBe(true);
    expect(h.labels).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重发`), '发送验证码']);
    expect(h.state).toMatchObject({ label: '发送验证码', disabled: false });
    expect(h.pending).toBe(false);
  });

  it.each([
    ['missing', undefined, 60],
    ['zero', 0, 60],
    ['three', 3, 3],
  ])('seconds %s start at %i', (_name, seconds, first) => {
    const h = harness(seconds);
    expect(h.labels[0]).toBe(`${first}秒后重发`);
    let steps = 0;
    while (h.pending) {
      h.tick();
      steps++;
    }
    expect(steps).toBe(first);
    expect(h.labels).toHaveLength(first + 1);
  });

  it('looks each label up in the language current at that step', () => {
    const h = harness(3);
    h.state.language = 'en';
    h.tick();
    expect(h.state.label).toBe('2s');
    h.tick();
    h.tick();
    expect(h.labels).toEqual(['3秒后重发', '2s', '1s', 'Verification Code']);
    expect(h.state.disabled).toBe(false);
  });

  it('stays disabled until the last step', () => {
    const h = harness(2);
    const disabledAfter: boolean[] = [h.state.disabled];
    while (h.pending) {
      h.tick();
      disabledAfter.push(h.state.disabled);
    }
    expect(disabledAfter).toEqual([true, true, false]);
  });
});
