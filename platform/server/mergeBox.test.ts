import { describe, expect, it } from 'vitest';
import type { Down } from '../shared/protocol.js';
import { MergeBox } from './mergeBox.js';
import { RateLimiter } from './rateLimit.js';

function box() {
  const frames: Down[] = [];
  return { frames, box: new MergeBox((f) => frames.push(f)) };
}

describe('merge box', () => {
  it('sends a document held by two subscriptions once and removes it only when both let go', () => {
    const { frames, box: b } = box();
    b.added('a', 'deviceList', { _id: 'd1', sn: 'S1', chooseCar: true });
    b.added('b', 'deviceList', { _id: 'd1', sn: 'S1', chooseCar: true });
    b.removed('a', 'deviceList', 'd1');
    expect(frames).toEqual([
      { msg: 'added', collection: 'deviceList', id: 'd1', fields: { sn: 'S1', chooseCar: true } },
    ]);
    b.removed('b', 'deviceList', 'd1');
    expect(frames.at(-1)).toEqual({ msg: 'removed', collection: 'deviceList', id: 'd1' });
  });

  it('sends only the fields that changed, and cleared fields by name', () => {
    const { frames, box: b } = box();
    const when = new Date(1_700_000_000_000);
    b.added('a', 'deviceInstance', { _id: 'i1', lockStatus: '0', engine: '0', note: 'x' });
    b.changed('a', 'deviceInstance', 'i1', { lockStatus: '1', engine: '0', at: when }, ['note']);
    b.changed('a', 'deviceInstance', 'i1', { lockStatus: '1' }, []);
    expect(frames.slice(1)).toEqual([
      {
        msg: 'changed',
        collection: 'deviceInstance',
        id: 'i1',
        fields: { lockStatus: '1', at: { $date: when.getTime() } },
        cleared: ['note'],
      },
    ]);
  });

  it('keeps fields a second subscription still holds when the first drops the document', () => {
    const { frames, box: b } = box();
    b.added('a', 'users', { _id: 'u', username: 'x', profile: { n: 1 } });
    b.added('b', 'users', { _id: 'u', username: 'x' });
    b.removeSub('a');
    expect(frames.at(-1)).toEqual({ msg: 'changed', collection: 'users', id: 'u', cleared: ['profile'] });
    expect(b.size).toBe(1);
  });
});

describe('rate limiter', () => {
  const limit = { group: 'devices', calls: 5, intervalMs: 1000 };

  it('refuses the sixth call within the interval, counts keys apart and lets calls through again later', () => {
    const r = new RateLimiter();
    const t0 = 10_000;
    for (let i = 0; i < 5; i++) expect(r.check('c1 devices.lock', limit, t0 + i)).toBe(0);
    expect(r.check('c1 devices.lock', limit, t0 + 10)).toBeGreaterThan(0);
    expect(r.check('c1 devices.unlock', limit, t0 + 10)).toBe(0);
    expect(r.check('c2 devices.lock', limit, t0 + 10)).toBe(0);
    expect(r.check('c1 devices.lock', limit, t0 + 1001)).toBe(0);
  });
});
