/** Bounds of the reconnect delay. */
export type Backoff = { readonly minMs: number; readonly maxMs: number };

export const defaultBackoff: Backoff = { minMs: 500, maxMs: 30_000 };

/**
 * The delay before reconnect attempt `attempt` (0 for the first retry): exponential growth from `minMs`,
 * capped at `maxMs`, with full jitter so that phones dropped together by one server restart do not all
 * come back in the same instant.
 */
export function backoffDelay(
  attempt: number,
  backoff: Backoff = defaultBackoff,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(backoff.maxMs, backoff.minMs * 2 ** Math.max(0, attempt));
  return Math.floor(random() * ceiling);
}
