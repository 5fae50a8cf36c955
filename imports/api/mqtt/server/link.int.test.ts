import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { unitTopic } from '../protocol.js';
import { DynamicSecurity } from './dynsec.js';
import { connectLink, type UnitLink } from './link.js';
import { eventually } from './testing.js';

const { mqtt: broker } = inject('services');

const silent = { debug() {}, info() {}, warn() {}, error() {} };

describe.skipIf(!broker)('the link on an external broker', () => {
  const imei = `86${String(Date.now()).slice(-13)}`;
  const unitSecret = randomBytes(12).toString('hex');
  const server = { username: `tarvok-server-${randomBytes(4).toString('hex')}`, password: 'link-test' };
  const group = `link${randomBytes(4).toString('hex')}`;
  // A role of its own: a new ACL on the shared server role would disconnect the server processes that
  // other tests run on this broker.
  const role = `tarvok-server-${group}`;
  let dynsec: DynamicSecurity;
  let link: UnitLink | undefined;

  beforeAll(async () => {
    if (!broker) return;
    dynsec = await DynamicSecurity.connect({ url: broker.url, ...broker.admin });
    await dynsec.ensureServer(server.username, server.password, group, role);
    await dynsec.setUnitSecret(imei, unitSecret);
  });

  afterAll(async () => {
    await link?.close();
    await dynsec?.removeUnit(imei);
    await dynsec?.run([
      { command: 'deleteClient', username: server.username },
      { command: 'deleteRole', rolename: role },
    ]);
    await dynsec?.close();
  });

  it('takes a burst of reports in order and acknowledges every one (the broker holds back the rest until then)', async () => {
    if (!broker) return;
    const seen: number[] = [];
    link = await connectLink({
      url: broker.url,
      ...server,
      logger: silent,
      shareGroup: group,
      onMessage(topic, payload, retained) {
        if (!retained && topic === unitTopic(imei, 'report'))
          seen.push((JSON.parse(payload.toString()) as { seq: number }).seq);
      },
    });
    const unit = await mqtt.connectAsync(broker.url, {
      clientId: imei,
      username: imei,
      password: unitSecret,
      reconnectPeriod: 0,
    });
    try {
      // Far more than the broker sends a subscriber before its acknowledgements come back (20 by default).
      const n = 400;
      const topic = unitTopic(imei, 'report');
      await Promise.all(
        Array.from({ length: n }, (_, seq) =>
          // The link hands payloads on as they came; reading them is the report handling's part.
          unit.publishAsync(topic, JSON.stringify({ seq }), { qos: 1 }),
        ),
      );
      await eventually(async () => seen.length === n, `${n} reports taken`, 10_000);
      expect(seen).toEqual(Array.from({ length: n }, (_, seq) => seq));
    } finally {
      await unit.endAsync();
    }
  });

  it('leaves the running server processes connected when another one starts, unless the password changed', async () => {
    if (!broker) return;
    const signIn = (password: string) =>
      mqtt.connectAsync(broker.url, {
        username: server.username,
        password,
        clientId: `${server.username}-${randomBytes(4).toString('hex')}`,
        reconnectPeriod: 0,
      });
    const running = await signIn(server.password);
    let dropped = false;
    const closed = new Promise<void>((r) => running.once('close', () => r())).then(() => {
      dropped = true;
    });
    try {
      // What a starting process does with the same settings.
      await dynsec.ensureServer(server.username, server.password, group, role);
      // A round trip after it: the broker disconnects a changed account's clients before it answers.
      await Promise.race([running.publishAsync(unitTopic(imei, 'cmd'), '{}', { qos: 1 }), closed]);
      await new Promise((r) => setTimeout(r, 200));
      expect(dropped).toBe(false);
      // A new password is the operator's change: the old one no longer signs in.
      await dynsec.ensureServer(server.username, 'link-test-2', group, role);
      await eventually(async () => dropped, 'the running process disconnected', 5000);
      await expect(signIn(server.password)).rejects.toThrow();
      await (await signIn('link-test-2')).endAsync();
    } finally {
      running.end(true);
    }
  });
});
