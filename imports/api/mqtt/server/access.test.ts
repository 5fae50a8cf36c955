import { describe, expect, it } from 'vitest';
import { type Identity, mayPublish, mayReceive, maySubscribe } from './access.js';

const A = '860000000000001';
const B = '860000000000002';
const unitA: Identity = { kind: 'unit', imei: A };
const server: Identity = { kind: 'server' };
const phone: Identity = { kind: 'phone', userId: 'userA' };

describe('who may publish where', () => {
  it.each([
    [unitA, `units/${A}/report`, false, true],
    [unitA, `units/${A}/ack`, false, true],
    [unitA, `units/${A}/online`, true, true],
    [unitA, `units/${A}/report`, true, false],
    [unitA, `units/${A}/cmd`, false, false],
    [unitA, `units/${B}/report`, false, false],
    [unitA, `units/${B}/online`, true, false],
    [unitA, 'pushService/userA', false, false],
    [unitA, `units/${A}/other`, false, false],
    [server, `units/${B}/cmd`, false, true],
    [server, `units/${B}/cmd`, true, false],
    [server, 'pushService/userA', false, true],
    [server, `units/${B}/report`, false, false],
    [phone, 'pushService/userA', false, false],
  ])('%o on %s (retained %s): %s', (who, topic, retain, allowed) => {
    expect(mayPublish(who, topic, retain)).toBe(allowed);
  });
});

describe('who may subscribe to what', () => {
  it.each([
    [unitA, `units/${A}/cmd`, true],
    [unitA, `units/${A}/+`, false],
    [unitA, `units/${A}/#`, false],
    [unitA, `units/${B}/cmd`, false],
    [unitA, 'units/+/cmd', false],
    [server, 'units/+/report', true],
    [server, 'units/+/ack', true],
    [server, 'units/+/online', true],
    [server, 'units/+/cmd', false],
    [server, '#', false],
    [phone, 'pushService/userA', true],
    [phone, 'pushService/userB', false],
    [phone, 'pushService/+', false],
    [phone, '$SYS/#', false],
  ])('%o to %s: %s', (who, filter, allowed) => {
    expect(maySubscribe(who, filter)).toBe(allowed);
  });

  it.each([
    [unitA, `units/${A}/cmd`, true],
    [unitA, `units/${B}/cmd`, false],
    [server, `units/${B}/ack`, true],
    [server, `units/${B}/cmd`, false],
    [phone, 'pushService/userB', false],
  ])('%o receives %s: %s', (who, topic, allowed) => {
    expect(mayReceive(who, topic)).toBe(allowed);
  });
});
