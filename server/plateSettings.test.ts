import { describe, expect, it } from 'vitest';
import { plateCityLetters, plateProvinces } from '../imports/startup/both/plates.js';
import { loadSettings } from './settings.js';
import { runtimeConfig } from './startPage.js';

describe('plate settings', () => {
  it('gives every default province its own non-empty list of letters without I or O', () => {
    expect(new Set(plateProvinces).size).toBe(plateProvinces.length);
    expect(plateProvinces).toHaveLength(31);
    expect(Object.keys(plateCityLetters)).toEqual(plateProvinces);
    for (const p of plateProvinces) {
      const list = plateCityLetters[p]!;
      expect(list.length, p).toBeGreaterThan(0);
      expect(
        list.every((l) => /^[A-HJ-NP-Z]$/.test(l)),
        p,
      ).toBe(true);
    }
  });

  it('defaults to the mainland lists', () => {
    const s = loadSettings({});
    expect(s.PROVINCE).toEqual(plateProvinces);
    expect(s.DETAIL.粤).toContain('B');
    expect(s.DETAIL.沪![0]).toBe('A');
  });

  it.each([
    [
      'a list and a JSON record from the environment',
      { PROVINCE: '港, 澳', DETAIL: '{"港":["A"],"澳":["M"]}' },
      ['港', '澳'],
      { 港: ['A'], 澳: ['M'] },
    ],
  ])('reads %s', (_name, env, provinces, detail) => {
    const s = loadSettings(env);
    expect(s.PROVINCE).toEqual(provinces);
    expect(s.DETAIL).toEqual(detail);
  });

  it.each([
    ['not JSON', '{港'],
    ['letters not a list', '{"港":"A"}'],
  ])('refuses DETAIL that is %s', (_n, DETAIL) => {
    expect(() => loadSettings({ DETAIL })).toThrow(/DETAIL/);
  });

  it('reaches the client through the start page', () => {
    const s = loadSettings({ PROVINCE: '港', DETAIL: '{"港":["A","B"]}' });
    const config = runtimeConfig(s, 'http://h:1', 'hash');
    expect(config.province).toEqual(['港']);
    expect(config.detail).toEqual({ 港: ['A', 'B'] });
  });
});
