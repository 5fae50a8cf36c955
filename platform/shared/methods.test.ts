import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkArgs, declaredMethod, defineMethod } from './methods.js';

describe('method declarations', () => {
  it('make an argument schema given as a function once, on first use, and check with it', () => {
    let made = 0;
    const decl = defineMethod<{ imei: string }, void>({
      name: 'test.lazyArgs',
      args: () => {
        made++;
        return z.object({ imei: z.string() }).strict();
      },
    });
    expect(made).toBe(0);
    expect(checkArgs(decl, { imei: '1' })).toEqual({ imei: '1' });
    expect(() => checkArgs(decl, { imei: 1 })).toThrow(/Match failed: imei/);
    expect(declaredMethod('test.lazyArgs')?.args).toBe(decl.args);
    expect(made).toBe(1);
  });

  it('take a schema as it is', () => {
    const args = z.object({ _id: z.string() }).strict();
    const decl = defineMethod<{ _id: string }, void>({ name: 'test.eagerArgs', args });
    expect(decl.args).toBe(args);
    expect(() => checkArgs(decl, { _id: 'a', extra: 1 })).toThrow(/Match failed/);
  });
});
