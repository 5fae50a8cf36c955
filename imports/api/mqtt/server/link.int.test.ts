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
  let dynsec: DynamicSecurity;
  let link: UnitLink | undefined;

  beforeAll(async () => {
    if (!broker) return;
    dynsec = await DynamicSecurity.connect({ url: broker.url, ...broker.admin });
    await dynsec.ensureServer(server.username, server.password, group);
    await dynsec.setUnitSecret(imei, unitSecret);
  });

  afterAll(async () => {
    await link?.close();
    await dynsec?.removeUnit(imei);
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
});
