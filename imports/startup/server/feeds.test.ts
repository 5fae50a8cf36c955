import { describe, expect, it } from 'vitest';
import type { Value } from '../../../platform/shared/codec.js';
import { feedWindow, MAX_FEED_LIMIT } from './feeds.js';

describe('feedWindow', () => {
  it.each<[string, Value[], { skip: number; limit: number }]>([
    ['no arguments: everything up to the maximum', [], { skip: 0, limit: MAX_FEED_LIMIT }],
    ['0 and a limit', [0, 9], { skip: 0, limit: 9 }],
    ['a limit of 0', [0, 0], { skip: 0, limit: 0 }],
    ['a limit above the maximum: clamped', [0, 1_000_000], { skip: 0, limit: MAX_FEED_LIMIT }],
  ])('takes %s', (_name, params, expected) => {
    expect(feedWindow(params)).toEqual(expected);
  });

  it.each<[string, Value[]]>([
    ['a negative limit', [0, -1]],
    ['a fractional limit', [0, 2.5]],
    ['a limit as text', [0, '10']],
    ['a negative skip', [-1, 10]],
    ['a limit alone', [10]],
    ['a third argument', [0, 10, 1]],
    ['an infinite limit', [0, Number.POSITIVE_INFINITY]],
  ])('refuses %s with a validation error', (_name, params) => {
    expect(() => feedWindow(params)).toThrow(
      expect.objectContaining({ error: 'validation-error', reason: undefined }),
    );
  });
});
