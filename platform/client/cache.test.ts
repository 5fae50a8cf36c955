import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { ClientCache } from './cache.js';

function cacheWith(docs: Record<string, Record<string, unknown>>): ClientCache {
  const cache = new ClientCache();
  for (const [id, fields] of Object.entries(docs)) cache.added('cars', id, fields as never);
  return cache;
}

// Natural order is not kept across a simulation (a restored document comes back last): compare by id.
const all = (cache: ClientCache, name = 'cars') => cache.reader(name).find({}, { sort: { _id: 1 } });

describe('server messages', () => {
  it('adds, changes (set and cleared fields) and removes documents', () => {
    const cache = cacheWith({ a: { plate: 'A1', speed: 3, note: 'x' } });
    cache.changed('cars', 'a', { speed: 4 }, ['note']);
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', plate: 'A1', speed: 4 });
    cache.removed('cars', 'a');
    expect(all(cache)).toEqual([]);
  });

  it('re-runs a computed that reads the collection on every change, and not for another collection', () => {
    const cache = cacheWith({ a: { speed: 1 } });
    let runs = 0;
    const fast = computed(() => {
      runs++;
      return cache
        .reader('cars')
        .find({ speed: { $gt: 1 } })
        .map((d) => d._id);
    });
    expect(fast.value).toEqual([]);
    cache.changed('cars', 'a', { speed: 5 }, []);
    expect(fast.value).toEqual(['a']);
    const before = runs;
    cache.added('users', 'u', { username: 'x' });
    expect(fast.value).toEqual(['a']);
    expect(runs).toBe(before);
  });

  it('hands out copies: changing a read document does not change the cache', () => {
    const cache = cacheWith({ a: { tags: ['x'] } });
    const doc = cache.reader('cars').get('a')!;
    (doc.tags as string[]).push('y');
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', tags: ['x'] });
  });
});

describe('resync after a reconnect', () => {
  it('keeps every document until the end, then drops those the server did not send again', () => {
    const cache = cacheWith({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    cache.beginResync();
    cache.added('cars', 'a', { n: 10 });
    cache.added('cars', 'd', { n: 4 });
    // Nothing flickers away while the subscriptions are being renewed.
    expect(all(cache).map((d) => d._id)).toEqual(['a', 'b', 'c', 'd']);
    cache.endResync();
    expect(all(cache)).toEqual([
      { _id: 'a', n: 10 },
      { _id: 'd', n: 4 },
    ]);
  });

  it('replaces a document sent again whole: fields the server no longer has are gone', () => {
    const cache = cacheWith({ a: { n: 1, old: true } });
    cache.beginResync();
    cache.added('cars', 'a', { n: 1 });
    cache.endResync();
    expect(all(cache)).toEqual([{ _id: 'a', n: 1 }]);
  });

  it('covers collections first seen during the resync and empties collections nobody sent', () => {
    const cache = cacheWith({ a: { n: 1 } });
    cache.beginResync();
    cache.added('users', 'u', { username: 'x' });
    cache.endResync();
    expect(all(cache)).toEqual([]);
    expect(all(cache, 'users')).toEqual([{ _id: 'u', username: 'x' }]);
  });

  it('a second resync starts its count afresh', () => {
    const cache = cacheWith({ a: { n: 1 }, b: { n: 2 } });
    cache.beginResync();
    cache.added('cars', 'a', { n: 1 });
    // The connection dropped again before every subscription was ready.
    cache.beginResync();
    cache.added('cars', 'b', { n: 2 });
    cache.endResync();
    expect(all(cache).map((d) => d._id)).toEqual(['b']);
  });
});

describe('simulations over the server layer', () => {
  it('shows simulated writes at once and the server version once the method is done', async () => {
    const cache = cacheWith({ a: { speed: 1 }, b: { speed: 2 } });
    const sim = cache.simulation('m1');
    await sim.update('cars', { _id: 'a' }, { $set: { speed: 99 } });
    await sim.remove('cars', { _id: 'b' });
    const id = await sim.insert('cars', { speed: 7 });
    cache.endSimulation();
    expect(id).toMatch(/^\w{17}$/);
    expect(all(cache, 'cars').filter((d) => d._id !== id)).toEqual([{ _id: 'a', speed: 99 }]);
    expect(cache.reader('cars').get(id)).toEqual({ _id: id, speed: 7 });

    // The server's own outcome differs: it wins once `updated` arrives, not before.
    cache.changed('cars', 'a', { speed: 50 }, []);
    cache.added('cars', 'srv', { speed: 7 });
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', speed: 99 });
    cache.methodDone('m1');
    expect(all(cache)).toEqual([
      { _id: 'a', speed: 50 },
      { _id: 'b', speed: 2 },
      { _id: 'srv', speed: 7 },
    ]);
  });

  it('leaves documents nobody simulated out of the server layer', async () => {
    const cache = cacheWith({ a: { speed: 1 }, b: { speed: 2 } });
    await cache.simulation('m1').update('cars', { _id: 'a' }, { $set: { speed: 9 } });
    cache.endSimulation();
    cache.changed('cars', 'b', { speed: 3 }, []);
    expect(cache.reader('cars').get('b')).toEqual({ _id: 'b', speed: 3 });
  });

  it('keeps a document under the simulation until the last method that touched it is done', async () => {
    const cache = cacheWith({ a: { n: 0 } });
    await cache.simulation('m1').update('cars', { _id: 'a' }, { $inc: { n: 1 } });
    cache.endSimulation();
    await cache.simulation('m2').update('cars', { _id: 'a' }, { $inc: { n: 1 } });
    cache.endSimulation();
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', n: 2 });

    cache.changed('cars', 'a', { n: 1 }, []);
    cache.methodDone('m1');
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', n: 2 });
    cache.changed('cars', 'a', { n: 2 }, []);
    cache.methodDone('m2');
    expect(cache.reader('cars').get('a')).toEqual({ _id: 'a', n: 2 });
  });

  it('updates the first match only unless multi, and tracks just what it changed', async () => {
    const cache = cacheWith({ a: { n: 0 }, b: { n: 0 }, c: { n: 5 } });
    const sim = cache.simulation('m1');
    await sim.update('cars', { n: 0 }, { $set: { n: 1 } });
    await sim.update('cars', { n: 5 }, { $set: { n: 6 } }, { multi: true });
    cache.endSimulation();
    expect(all(cache).map((d) => d.n)).toEqual([1, 0, 6]);
    // b was not touched: a server change to it shows at once.
    cache.changed('cars', 'b', { n: 3 }, []);
    expect(cache.reader('cars').get('b')?.n).toBe(3);
    cache.methodDone('m1');
    expect(all(cache).map((d) => d.n)).toEqual([0, 3, 5]);
  });

  it('a method that never went out (its simulation threw) undoes its writes', async () => {
    const cache = cacheWith({ a: { n: 0 } });
    const sim = cache.simulation('m1');
    await sim.update('cars', { _id: 'a' }, { $set: { n: 1 } });
    await sim.insert('cars', { _id: 'x', n: 1 });
    cache.endSimulation();
    cache.methodDone('m1');
    expect(all(cache)).toEqual([{ _id: 'a', n: 0 }]);
  });

  it('a resync drops the server copy of a simulated document the server no longer has', async () => {
    const cache = cacheWith({ a: { n: 0 }, b: { n: 0 } });
    await cache.simulation('m1').update('cars', {}, { $set: { n: 1 } }, { multi: true });
    cache.endSimulation();
    cache.beginResync();
    cache.added('cars', 'b', { n: 1 });
    cache.endResync();
    // Still under the simulation: shown as simulated until the method is done.
    expect(all(cache).map((d) => d._id)).toEqual(['a', 'b']);
    cache.methodDone('m1');
    expect(all(cache)).toEqual([{ _id: 'b', n: 1 }]);
  });

  it('refuses writes through the default backend outside a simulation and routes them into a running one', async () => {
    const cache = cacheWith({});
    await expect(cache.defaultBackend.insert('cars', { n: 1 })).rejects.toThrow(/only through methods/);
    cache.simulation('m1');
    await cache.defaultBackend.insert('cars', { _id: 'z', n: 1 });
    cache.endSimulation();
    expect(await cache.defaultBackend.count('cars', {})).toBe(1);
    cache.methodDone('m1');
    expect(await cache.defaultBackend.find('cars', {})).toEqual([]);
  });
});
