import { describe, expect, it } from 'vitest';
import { type Notice, noticePayloads, parsePayload } from './follow.js';

const read = (payload: string) => parsePayload(payload, payload.indexOf('|') + 1);

describe('change notices on the wire', () => {
  it('name every write as written, in order, whatever its ids, fields and values hold', () => {
    const notices: Notice[] = [
      { collection: 'cars', id: 'a', op: 'insert', ver: 1 },
      // Ids, field names and values with the characters that separate entries, and a NUL.
      {
        collection: 'cars',
        id: 'b\n\t|"',
        op: 'update',
        ver: 7,
        fields: ['plate', 'odd\tname\n', 'gone'],
        prev: 5,
        values: JSON.stringify({ plate: 'x\ty\nz\u0000', 'odd\tname\n': { $date: 5 } }),
      },
      { collection: 'cars', id: 'c', op: 'update', ver: 8, fields: ['plate'] },
      { collection: 'cars', id: 'd', op: 'remove', ver: 3 },
    ];
    const payloads = noticePayloads('origin1', notices);
    expect(payloads).toHaveLength(1);
    expect(read(payloads[0] as string)).toEqual(notices);
  });

  it('name an update with very large values without them, and cut payloads below the limit', () => {
    const big: Notice = {
      collection: 'cars',
      id: 'big',
      op: 'update',
      ver: 2,
      fields: ['blob'],
      prev: 1,
      values: JSON.stringify({ blob: 'x'.repeat(5000) }),
    };
    const small = (i: number): Notice => ({
      collection: 'cars',
      id: `s${i}`,
      op: 'update',
      ver: 10 + i,
      fields: ['pm'],
      prev: 9 + i,
      values: JSON.stringify({ pm: 'y'.repeat(200) }),
    });
    const notices = [big, ...Array.from({ length: 100 }, (_, i) => small(i))];
    const payloads = noticePayloads('o', notices);
    expect(payloads.length).toBeGreaterThan(2);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(7901);
    const back = payloads.flatMap((p) => read(p) as Notice[]);
    const { prev: _prev, values: _values, ...named } = big;
    expect(back).toEqual([named, ...notices.slice(1)]);
  });

  it('ask for a fresh read when a write cannot be named, or a payload cannot be read', () => {
    const huge: Notice = { collection: 'cars', id: 'x'.repeat(8000), op: 'insert', ver: 1 };
    expect(noticePayloads('o', [huge]).map(read)).toEqual(['reset']);
    for (const payload of ['o|[["cars","a",1,"i"]]', 'o|["cars","a",1,"q"]', 'o|["cars","a"]\t{', 'o|{'])
      expect(read(payload)).toBeUndefined();
  });
});
