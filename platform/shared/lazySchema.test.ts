import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { lazySchema } from './lazySchema.js';

describe('a schema built on first use', () => {
  it('is built once, on the first read, and behaves as the schema itself', () => {
    let made = 0;
    const schema = lazySchema(() => {
      made++;
      return z.object({ n: z.number().int() });
    });
    expect(made).toBe(0);
    const { safeParse } = schema;
    expect(safeParse({ n: 1 })).toMatchObject({ success: true, data: { n: 1 } });
    expect(schema.safeParse({ n: 1.5 }).success).toBe(false);
    expect(schema.optional().parse(undefined)).toBeUndefined();
    expect('safeParse' in schema).toBe(true);
    expect(schema instanceof z.ZodObject).toBe(true);
    expect(made).toBe(1);
  });
});
