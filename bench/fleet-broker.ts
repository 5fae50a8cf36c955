import { randomBytes } from 'node:crypto';
import { SERVER_CLIENT_PREFIX } from '../imports/api/mqtt/server/access.js';
import { startEmbeddedBroker } from '../imports/api/mqtt/server/broker.js';
import { silentLogger } from '../platform/server/logger.js';
import { runChild } from './fleet-child.js';
import type { FleetServerCalls, UnitSpec } from './fleet-common.js';
import { unitImei } from './fleet-common.js';

/**
 * A ceiling, as a child process: the server's embedded broker with its own sign-in and topic rules, and
 * nothing behind it. Units publish to it; one plain subscriber signed in as the server takes the reports.
 */

const subscriber = {
  username: 'bench-server',
  password: randomBytes(18).toString('base64url'),
  clientId: `${SERVER_CLIENT_PREFIX}bench`,
};
const secrets = new Map<string, string>();

const broker = await startEmbeddedBroker({
  host: '127.0.0.1',
  ports: [0],
  logger: silentLogger,
  auth: {
    serverUsername: subscriber.username,
    serverPassword: subscriber.password,
    verifyUnit: async (imei, secret) => {
      const known = secrets.get(imei);
      return known === undefined ? undefined : known === secret;
    },
    verifyPhone: async () => false,
  },
});

runChild<Pick<FleetServerCalls, 'setup'>>({
  setup: ({ units }) => {
    const specs: UnitSpec[] = Array.from({ length: units }, (_, index) => {
      const imei = unitImei(index);
      const secret = randomBytes(24).toString('base64url');
      secrets.set(imei, secret);
      return { index, imei, secret };
    });
    return {
      units: specs,
      phones: [],
      brokerUrl: broker.urls[0]!,
      phoneUrl: '',
      subscriber,
      ms: 0,
    };
  },
});
