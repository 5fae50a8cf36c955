/*
 * Runs `FewMap` beside a built-in `Map` through the same pseudo-random steps and compares every
 * read after each one, so the `Map` serves as the expected answer. A second test checks `FewSet`
 * by object identity.
 */
import { describe, expect, it } from 'vitest';
import { FewMap, FewSet } from './few.js';

describe('FewMap', () => {
  it('answers as a Map does through any mix of sets and deletes, also when deleting while iterating', () => {
    let seed = 11;
    const random = () => {
      // The fixed seed makes the sequence repeat on each run, so a failing round can be
      // reproduced.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const keys = ['a', 'b', 'c'];
    for (let round = 0; round < 200; round++) {
      // Starts afresh each round because a `FewMap` that has held two keys never returns to its
      // two-field form.
      const few = new FewMap<string, number>();
      const map = new Map<string, number>();
      for (let step = 0; step < 12; step++) {
        const key = keys[Math.floor(random() * keys.length)] as string;
        const op = random();
        if (op < 0.5) {
          few.set(key, step);
          map.set(key, step);
        } else if (op < 0.8) {
          expect(few.delete(key)).toBe(map.delete(key));
        } else {
          // Dropping entries while walking them, as a re-query does with what it no longer finds.
          const seen: string[] = [];
          for (const [k] of few) {
            seen.push(k);
            few.delete(k);
          }
          // `map` still holds the entries `few` just dropped, so compare before clearing it.
          expect(seen).toEqual([...map.keys()]);
          map.clear();
        }
        expect(few.size).toBe(map.size);
        expect([...few.entries()]).toEqual([...map.entries()]);
        expect(few.only()).toBe(map.size === 1 ? [...map.values()][0] : undefined);
        for (const k of keys) {
          expect(few.has(k)).toBe(map.has(k));
          expect(few.get(k)).toBe(map.get(k));
        }
      }
    }
  });

  it('keeps items of a set as themselves', () => {
    const a = { n: 1 };
    const b = { n: 2 };
    const set = new FewSet<object>().add(a).add(a);
    expect([...set.values()]).toEqual([a]);
    // The second item forces the move to a `Map`, which must keep `a` first.
    set.add(b);
    expect([...set.values()]).toEqual([a, b]);
    expect(set.delete(a) && set.has(b) && !set.has(a)).toBe(true);
  });
});
