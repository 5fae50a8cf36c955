import type { FastifyInstance } from 'fastify';
import type { SyncServer } from '../../../platform/server/index.js';
import type { Logger } from '../../../platform/server/logger.js';
import type { Store } from '../../../platform/store/types.js';
import type { Settings } from '../../../server/settings.js';
import { register as deviceHistory } from '../../api/deviceHistory/server/index.js';
import { register as deviceInstance } from '../../api/deviceInstance/server/index.js';
import { register as deviceRailAlarm } from '../../api/deviceRailAlarm/server/index.js';
import { register as devices } from '../../api/devices/server/index.js';
import { register as deviceTireInstance } from '../../api/deviceTireInstance/server/index.js';
import { register as feedback } from '../../api/feedback/server/index.js';
import { register as messageCodes } from '../../api/message-codes/server/index.js';
import { register as messages } from '../../api/messages/server/index.js';
import { register as unitLink } from '../../api/mqtt/server/index.js';
import { register as orders } from '../../api/orders/server/index.js';
import { register as pushDevices } from '../../api/pushDevices/server/index.js';
import { register as rechargePackages } from '../../api/rechargePackage/server/publications.js';
import { register as users } from '../../api/users/server/index.js';
import { register as appVersion } from './appVersion.js';
import { register as seed } from './seed.js';
import { register as sms } from './sms.js';

/** What the app's server modules are given at start-up. */
export type ServerDeps = {
  sync: SyncServer;
  store: Store;
  settings: Settings;
  logger: Logger;
  /** For the few HTTP endpoints outside parties call (payment notifications). */
  http: FastifyInstance;
  /** Runs at shutdown, in reverse order of registration, before the store closes. */
  onClose(fn: () => Promise<void> | void): void;
};

type Register = (deps: ServerDeps) => void | Promise<void>;

// Each area adds its register function here; they run in this order at start-up.
const modules: Register[] = [
  // First: the development seed fills an empty store before anything reads it.
  seed,
  sms,
  messageCodes,
  users,
  messages,
  feedback,
  rechargePackages,
  appVersion,
  devices,
  deviceInstance,
  deviceTireInstance,
  deviceRailAlarm,
  deviceHistory,
  unitLink,
  orders,
  pushDevices,
];

/** Registers every publication, method body and hook of the app with the sync server. */
export async function startServerModules(deps: ServerDeps): Promise<void> {
  for (const register of modules) await register(deps);
}
