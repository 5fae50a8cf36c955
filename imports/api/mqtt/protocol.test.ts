import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { carPicture } from './carPicture.js';
import {
  decode,
  encode,
  PROTOCOL_VERSION,
  PushNoticeSchema,
  parsePushUserName,
  parseTopic,
  pushTopic,
  pushUserName,
  reasonKeys,
  unitChannels,
  unitTopic,
} from './protocol.js';

const IMEI = '860000000000001';
const command = { v: 1, id: 'a1b2c3d4-0000', issuedAt: 1000, expiresAt: 31_000 } as const;

describe('the wire protocol', () => {
  it('changes only on purpose: a schema change must come with a new version and a new fingerprint', () => {
    const schemas = Object.fromEntries(
      [...Object.entries(unitChannels), ['push', PushNoticeSchema] as const].map(([k, s]) => [
        k,
        z.toJSONSchema(s, { io: 'input' }),
      ]),
    );
    const fingerprint = createHash('sha256').update(JSON.stringify(schemas)).digest('hex').slice(0, 16);
    expect({ version: PROTOCOL_VERSION, fingerprint }).toEqual({
      version: 1,
      fingerprint: '85f062f2b6fc633d',
    });
  });

  it.each([
    [`units/${IMEI}/cmd`, { kind: 'unit', imei: IMEI, channel: 'cmd' }],
    [`units/${IMEI}/online`, { kind: 'unit', imei: IMEI, channel: 'online' }],
    ['pushService/AbC23xyz', { kind: 'push', userId: 'AbC23xyz' }],
    [`units/${IMEI}/cmnd`, undefined],
    ['units/+/report', undefined],
    ['units/#', undefined],
    [`units/${IMEI}/report/extra`, undefined],
    ['units//ack', undefined],
    ['pushService/a/b', undefined],
    [`devices/${IMEI}/cmd`, undefined],
  ])('reads the topic %s', (topic, parsed) => {
    expect(parseTopic(topic)).toEqual(parsed);
  });

  it.each([
    ['a plain command', 'cmd', { ...command, op: 'lock' }, true],
    ['resetRuntime with five minutes', 'cmd', { ...command, op: 'resetRuntime', arg: '05' }, true],
    ['resetRuntime beyond 30 minutes', 'cmd', { ...command, op: 'resetRuntime', arg: '45' }, false],
    ['setTPMs without its thresholds', 'cmd', { ...command, op: 'setTPMs' }, false],
    ['alarmEn with another flag', 'cmd', { ...command, op: 'alarmEn', arg: '02' }, false],
    ['an unknown command', 'cmd', { ...command, op: 'selfDestruct' }, false],
    ['a command without expiry', 'cmd', { v: 1, id: 'a1b2c3d4-0000', issuedAt: 1, op: 'lock' }, false],
    ['a failure ack', 'ack', { v: 1, id: 'a1b2c3d4-0000', op: 'start', ok: false, code: '01', at: 5 }, true],
    ['presence 0', 'online', 0, true],
    ['presence "0"', 'online', '0', false],
    [
      'a report with three tyres',
      'report',
      { v: 1, at: 1, tires: [1, 2, 3].map(() => ({ pressure: 24, temperature: 20 })) },
      false,
    ],
    ['a report of another version', 'report', { v: 2, at: 1 }, false],
  ] as const)('checks %s', (_, channel, payload, valid) => {
    const decoded = decode(unitTopic(IMEI, channel), JSON.stringify(payload));
    expect('error' in decoded).toBe(!valid);
  });

  it('reads bad JSON as an error, not a throw', () => {
    expect(decode(unitTopic(IMEI, 'report'), '{')).toEqual({ error: 'payload is not JSON' });
  });

  it('refuses to send a payload that does not fit its topic', () => {
    const topic = unitTopic(IMEI, 'cmd');
    // @ts-expect-error: a report is not a command
    expect(() => encode(topic, { v: 1, at: 1 })).toThrow();
    // @ts-expect-error: no such channel
    expect(() => encode(`units/${IMEI}/cmnd`, { v: 1, at: 1 })).toThrow();
    // @ts-expect-error: no such channel
    expect(() => unitTopic(IMEI, 'status')).not.toThrow();
    expect(
      JSON.parse(
        encode(pushTopic('u1'), { v: 1, kind: 'message', id: 'm', title: 't', content: 'c', at: 1 }),
      ),
    ).toMatchObject({ id: 'm' });
  });

  it.each([
    [
      'a named credential',
      pushUserName('u_1-x', 'AbCdEfGhIjKlMnOpQ'),
      { userId: 'u_1-x', credentialId: 'AbCdEfGhIjKlMnOpQ' },
    ],
    ['a bare user id', 'AbCdEfGhIjKlMnOpQ', { userId: 'AbCdEfGhIjKlMnOpQ' }],
    ['a credential id of another length', 'u1-AbCdEf', { userId: 'u1-AbCdEf' }],
    ['a character no user id has', 'u1/x-AbCdEfGhIjKlMnOpQ', undefined],
    ['an empty name', '', undefined],
  ])('reads whose push credential a broker user name names: %s', (_name, userName, expected) => {
    expect(parsePushUserName(userName)).toEqual(expected);
  });

  it('names only catalogue keys of the four state subgroups as reasons', () => {
    expect(reasonKeys).toHaveLength(14 + 16 + 14 + 12);
    expect(reasonKeys.every((k) => /^parser\.data[0134]Parser\.[A-Za-z]+$/.test(k))).toBe(true);
  });
});

describe('the car picture', () => {
  it.each([
    [false, true, 'unLock'],
    [false, false, 'lock'],
    [true, true, 'startedAfterUnLock'],
    [true, false, 'startedAfterLock'],
  ])('engine running %s, locked %s: %s', (running, locked, picture) => {
    expect(carPicture({ running, locked })).toBe(picture);
  });
});
