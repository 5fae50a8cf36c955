import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale, newestSourceTime } from './clientBuild.js';

let dir: string;

function file(path: string, seconds: number): void {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, seconds, seconds);
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('client build check', () => {
  it.each([
    ['no build at all', [['client/main.ts', 100]], true],
    [
      'a build newer than every source',
      [
        ['client/main.ts', 100],
        ['dist/client/index.html', 200],
      ],
      false,
    ],
    [
      'a screen changed after the build',
      [
        ['imports/ui/x.vue', 300],
        ['dist/client/index.html', 200],
      ],
      true,
    ],
    [
      'a picture changed after the build',
      [
        ['public/home/a.png', 300],
        ['dist/client/index.html', 200],
      ],
      true,
    ],
    [
      'only server code changed after the build',
      [
        ['imports/api/a/server/b.ts', 300],
        ['dist/client/index.html', 200],
      ],
      false,
    ],
    [
      'only a test changed after the build',
      [
        ['imports/ui/a.test.ts', 300],
        ['dist/client/index.html', 200],
      ],
      false,
    ],
  ] as const)('%s', (_name, files, stale) => {
    dir = mkdtempSync(join(tmpdir(), 'client-build-'));
    for (const [path, seconds] of files) file(path, seconds);
    expect(clientBuildIsStale(dir)).toBe(stale);
  });

  it('takes the newest time below the source folders', () => {
    dir = mkdtempSync(join(tmpdir(), 'client-build-'));
    file('client/a.ts', 100);
    file('imports/startup/client/b.ts', 250);
    file('platform/shared/c.ts', 150);
    expect(newestSourceTime(dir)).toBe(250_000);
  });
});
