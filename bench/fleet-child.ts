import { WindowProfiler } from './common-profile.js';
import type { ServerChildCalls, Started } from './fleet-common.js';
import { usageNow } from './fleet-common.js';
import type { Calls, Handlers } from './sync-common.js';
import { parentChannel, serve, settledMemory } from './sync-common.js';

/**
 * Runs a server child of the fleet benchmark: answers the parent's calls (memory, CPU, profiles and its
 * own), and exits when the parent goes, even if the parent was killed, so that no server outlives a run.
 */
export function runChild<C extends Calls>(
  own: Omit<Handlers<C>, keyof ServerChildCalls>,
  /** The event-loop use of a broker thread of the child's, counted apart from its own loop. */
  brokerLoop?: () => { idle: number; active: number } | undefined,
): void {
  process.on('disconnect', () => process.exit(0));
  const profiler = new WindowProfiler();
  const common: Handlers<ServerChildCalls> = {
    memory: () => settledMemory(),
    usage: () => usageNow(brokerLoop),
    profileStart: async () => {
      await profiler.start();
      return null;
    },
    profileStop: async ({ file }) => {
      await profiler.stop(file);
      return null;
    },
  };
  const channel = parentChannel();
  serve<C & ServerChildCalls>(channel, { ...common, ...own } as Handlers<C & ServerChildCalls>);
  channel.post({ started: true } satisfies Started);
}
