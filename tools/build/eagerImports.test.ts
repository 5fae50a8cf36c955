import { describe, expect, it } from 'vitest';
import { eagerImports, eagerRelativeImports } from './eagerImports.js';

describe('eagerRelativeImports', () => {
  it('imports each relative module statically and settles its dynamic imports at once', () => {
    const code =
      'const a=async()=>(await import("./p-A.js")).make();const b=()=>import( \'./p-A.js\' );const c=()=>import("./p-B.js");';
    const out = eagerRelativeImports(code);
    expect(out).toBe(
      'import * as __eagerImport0 from "./p-A.js";import * as __eagerImport1 from "./p-B.js";' +
        'const a=async()=>(await Promise.resolve(__eagerImport0)).make();const b=()=>Promise.resolve(__eagerImport0);const c=()=>Promise.resolve(__eagerImport1);',
    );
  });

  it.each([
    ['no dynamic import', 'import{x}from"./p-A.js";x();'],
    ['a package', 'import("@ionic/core")'],
    ['a computed name', 'import(name)'],
    ['a parent folder', 'import("../p-A.js")'],
  ])('leaves %s alone', (_name, code) => {
    expect(eagerRelativeImports(code)).toBe(code);
  });
});

describe('eagerImports plugin', () => {
  const transform = eagerImports(['/node_modules/kit/outlet.js']).transform as (
    code: string,
    id: string,
  ) => { code: string } | undefined;

  it('rewrites only the modules it names', () => {
    const code = 'f(import("./p-A.js"))';
    expect(transform(code, '/app/node_modules/kit/outlet.js')?.code).toContain('import * as __eagerImport0');
    expect(transform(code, '/app/node_modules/kit/other.js')).toBeUndefined();
  });
});
