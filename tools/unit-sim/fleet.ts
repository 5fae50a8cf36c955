import { developmentUnitSecret } from '../../imports/api/mqtt/server/credentials.js';
import { type SimUnit, startUnit, type UnitOptions } from './unit.js';

export type FleetOptions = Omit<UnitOptions, 'imei' | 'secret'> & {
  /** The setting the development secrets are derived from (MQTT_DEV_UNIT_SEED). */
  seed: string;
  imeis: readonly string[];
};

/** Simulated development units, each signed in with its development secret. */
export type Fleet = { readonly units: readonly SimUnit[]; stop(): Promise<void> };

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const { seed, imeis, ...common } = options;
  const started = await Promise.allSettled(
    imeis.map((imei) => startUnit({ ...common, imei, secret: developmentUnitSecret(seed, imei) })),
  );
  const units = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    // All or nothing: a fleet with holes would look like units that are offline for no reason.
    await Promise.all(units.map((u) => u.stop()));
    throw failed.reason;
  }
  return {
    units,
    async stop() {
      await Promise.all(units.map((u) => u.stop()));
    },
  };
}
