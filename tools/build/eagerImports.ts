import type { Plugin } from 'vite';

/**
 * UI-kit modules that import a module of their own dynamically while the first screen draws itself: the
 * router outlet loads its swipe-back gesture as it connects, even with swiping back turned off. Each such
 * import costs the start a request set up on the main thread, and the module arrives later anyway.
 */
export const EAGER_IMPORTS = ['/node_modules/@ionic/core/components/ion-router-outlet.js'];

const DYNAMIC_IMPORT = /\bimport\(\s*(["'])(\.\/[\w.-]+\.js)\1\s*\)/g;

/**
 * The module's relative dynamic imports made static: the imported module joins the importer's chunk and
 * each `import("./x.js")` becomes an already settled promise of the same namespace, so the code around
 * it runs as before. The code unchanged when it has none.
 */
export function eagerRelativeImports(code: string): string {
  const specifiers = [...new Set([...code.matchAll(DYNAMIC_IMPORT)].map((m) => m[2]!))];
  if (specifiers.length === 0) return code;
  const names = new Map(specifiers.map((s, i) => [s, `__eagerImport${i}`]));
  const imports = specifiers.map((s) => `import * as ${names.get(s)} from ${JSON.stringify(s)};`).join('');
  return imports + code.replace(DYNAMIC_IMPORT, (_m, _q, s: string) => `Promise.resolve(${names.get(s)})`);
}

export function eagerImports(modules: readonly string[] = EAGER_IMPORTS): Plugin {
  return {
    name: 'tarvok-eager-imports',
    apply: 'build',
    transform(code, id) {
      if (!modules.some((m) => id.endsWith(m))) return undefined;
      const out = eagerRelativeImports(code);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
