import { describe, expect, it } from 'vitest';
import type { RuntimeConfig } from './runtimeConfig.js';
import {
  applyAndroidHostRule,
  decodeRuntimeConfig,
  defaultRuntimeConfig,
  encodeRuntimeConfig,
  RUNTIME_CONFIG_PLACEHOLDER,
} from './runtimeConfig.js';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const ANDROID_LOWER = 'mozilla/5.0 (linux; android 9) webview';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

function config(serverUrl: string, extra: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return { ...defaultRuntimeConfig('http://page:1'), serverUrl, connectionUrl: serverUrl, ...extra };
}

describe('runtime configuration', () => {
  it('round-trips through its percent-encoded form, which holds no quote or angle bracket', () => {
    const record = config('http://srv.example:3000', { serviceHotline: '400-800 "x" <y>' });
    const encoded = encodeRuntimeConfig(record);
    expect(encoded).not.toMatch(/["<>&]/);
    expect(decodeRuntimeConfig(encoded, 'http://other:1')).toEqual(record);
  });

  it.each([
    ['the unfilled placeholder', RUNTIME_CONFIG_PLACEHOLDER],
    ['broken JSON', '%7Bnope'],
    ['a list', encodeURIComponent('[1]')],
  ])('falls back to the page origin for %s', (_name, encoded) => {
    const got = decodeRuntimeConfig(encoded, 'http://page:8080');
    expect(got.serverUrl).toBe('http://page:8080');
    expect(got.connectionUrl).toBe('http://page:8080');
  });

  it('uses serverUrl as connectionUrl when only the first is given', () => {
    const got = decodeRuntimeConfig(
      encodeURIComponent(JSON.stringify({ serverUrl: 'http://a:1' })),
      'http://p:2',
    );
    expect(got.connectionUrl).toBe('http://a:1');
  });

  it.each([
    ['Android, localhost', ANDROID, 'http://localhost:3000', {}, 'http://10.0.2.2:3000'],
    ['Android in lower case, LocalHost', ANDROID_LOWER, 'http://LocalHost:3000', {}, 'http://10.0.2.2:3000'],
    [
      'Android, only the first occurrence',
      ANDROID,
      'http://localhost:3000/localhost',
      {},
      'http://10.0.2.2:3000/localhost',
    ],
    [
      'Android with a proxy port',
      ANDROID,
      'http://localhost:3000',
      { proxyPort: 12000 },
      'http://localhost:3000',
    ],
    ['iOS', IOS, 'http://localhost:3000', {}, 'http://localhost:3000'],
    ['Android, another host', ANDROID, 'http://car.example.com:443', {}, 'http://car.example.com:443'],
  ])('%s', (_name, agent, url, extra, expected) => {
    const got = applyAndroidHostRule(config(url, extra), agent);
    expect(got.serverUrl).toBe(expected);
    expect(got.connectionUrl).toBe(expected);
  });
});
