import { availableParallelism } from 'node:os';
import type { Settings } from '../../../../server/settings.js';

/**
 * The embedded broker's worker threads: as set, else a quarter of the cores (1 to 4), which leaves the
 * rest to the server's own thread, the store's and the other processes of the machine.
 */
export function brokerThreads(settings: Settings): number {
  return settings.MQTT_BROKER_THREADS ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

/**
 * The embedded broker's ports: for units, and for the phones' push service. A server that takes a free
 * HTTP port (the test server) takes free broker ports too, unless told otherwise.
 */
export function brokerPorts(settings: Settings): [units: number, push: number] {
  const free = settings.PORT === 0;
  return [settings.MQTT_PORT ?? (free ? 0 : 1883), settings.MQTT_PUSH_PORT ?? (free ? 0 : 2883)];
}

/** Whether the development units run in the simulator: outside production, by default not on a test server. */
export function runsDevelopmentFleet(settings: Settings): boolean {
  return !settings.PRODUCTION && (settings.DEV_SIMULATOR ?? settings.PORT !== 0);
}
