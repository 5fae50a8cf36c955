import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Down, PROTOCOL_VERSION, Up } from './protocol.js';

const fingerprint = () =>
  createHash('sha256')
    .update(JSON.stringify([z.toJSONSchema(Up, { io: 'input' }), z.toJSONSchema(Down)]))
    .digest('hex')
    .slice(0, 16);

describe('wire protocol', () => {
  it('changes only together with its version', () => {
    // Changing a message? Bump PROTOCOL_VERSION, add a line to its history, then update both values here.
    expect({ version: PROTOCOL_VERSION, fingerprint: fingerprint() }).toEqual({
      version: 1,
      fingerprint: 'd341bb473d6175b3',
    });
  });

  it.each([
    [{ msg: 'sub', id: '1', name: 'feed' }, true],
    [{ msg: 'method', id: '1', method: 'devices.lock', params: [{ imei: '1' }] }, true],
    [{ msg: 'method', id: '', method: 'x' }, false],
    [{ msg: 'bogus' }, false],
    [{ msg: 'sub', id: '1', name: 'x'.repeat(200) }, false],
  ])('reads %j as valid=%s', (frame, valid) => {
    expect(Up.safeParse(frame).success).toBe(valid);
  });
});
