import { afterEach, describe, expect, it } from 'vitest';
import { startAppTestServer } from './testing.js';

describe('at server start', () => {
  let server: Awaited<ReturnType<typeof startAppTestServer>> | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it.each([
    [false, 20, 3],
    [true, 0, 0],
  ])(
    'with PRODUCTION %s the store holds %i SN list entries and %i packages',
    async (isProduction, entries, packages) => {
      server = await startAppTestServer({ PRODUCTION: isProduction });
      expect(await server.app.store.count('snList', { deleted: false })).toBe(entries);
      expect(await server.app.store.count('rechargePackage', { deleted: false })).toBe(packages);
    },
  );
});
