import { describe, expect, it } from 'vitest';
import { countdownDecision, countdownText, passwordProblem, trimPassword } from './countdown.js';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const ahead = (ms: number) => new Date(NOW + ms);

describe('countdownText', () => {
  it.each<[string, Date | undefined, string | undefined]>([
    ['5 min 9.4 s ahead', ahead(5 * 60_000 + 9_400), '00:05:09'],
    ['90 minutes ahead', ahead(90 * 60_000), '01:30:00'],
    ['25 hours ahead: days dropped', ahead(25 * 3_600_000), '01:00:00'],
    ['under a second ahead', ahead(999), '00:00:00'],
    ['exactly now', ahead(0), '00:00:00'],
    ['in the past', ahead(-1), undefined],
    ['absent', undefined, undefined],
    ['not a date', new Date(Number.NaN), undefined],
  ])('%s', (_name, delay, text) => {
    expect(countdownText(delay, NOW)).toBe(text);
  });
});

describe('countdownDecision', () => {
  it.each<[boolean, string | null, string | null, ReturnType<typeof countdownDecision>]>([
    [true, null, null, 'freshStart'],
    [true, 'true', 'false', 'freshStart'],
    [true, 'false', 'true', 'restart'],
    [true, 'false', null, 'restart'],
    [true, 'false', 'false', 'keep'],
    [false, 'true', 'true', 'engineOff'],
    [false, 'false', 'false', 'engineOff'],
  ])('running %s, isControlOpen %s, isFresh %s: %s', (running, open, fresh, decision) => {
    expect(countdownDecision(running, open, fresh)).toBe(decision);
  });
});

describe('start password checks', () => {
  it.each<[string, string | undefined]>([
    ['', 'AccountsCheck.account.password'],
    ['12345', 'inputPwd.inputPwdLength'],
    ['123456', undefined],
    ['abcdef', undefined],
  ])('%j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it('keeps the first six characters', () => {
    expect(trimPassword('1234567')).toBe('123456');
    expect(trimPassword('12')).toBe('12');
  });
});
