import type { Value } from '../../../platform/shared/codec.js';
import { validationError } from '../../../platform/shared/errors.js';

/** The most documents one windowed feed delivers, whatever limit a screen asks for. */
export const MAX_FEED_LIMIT = 200;

export type FeedWindow = { skip: number; limit: number };

function count(value: Value, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw validationError(`Match failed: ${name}: expected a non-negative whole number`);
  return value;
}

/**
 * The window of a feed subscribed with `(skip, limit)`, as the list screens do with `(0, limit)`; no
 * arguments means the first `MAX_FEED_LIMIT` documents. Refuses anything but non-negative whole numbers
 * and caps the limit.
 */
export function feedWindow(params: readonly Value[]): FeedWindow {
  if (params.length === 0) return { skip: 0, limit: MAX_FEED_LIMIT };
  if (params.length !== 2) throw validationError('Match failed: expected no arguments, or skip and limit');
  const skip = count(params[0] as Value, 'skip');
  const limit = count(params[1] as Value, 'limit');
  return { skip, limit: Math.min(limit, MAX_FEED_LIMIT) };
}
