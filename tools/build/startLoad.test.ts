import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, startChunks, startTags, withCompileHint } from './startLoad.js';

const START = '/app/imports/startup/client/index.ts';

function chunk(fileName: string, extra: Partial<OutputChunk> = {}): OutputChunk {
  return {
    type: 'chunk',
    fileName,
    code: `/* ${fileName} */`,
    isEntry: false,
    imports: [],
    moduleIds: [],
    map: null,
    ...extra,
  } as unknown as OutputChunk;
}

function bundleOf(...outputs: Array<OutputChunk | OutputAsset>): OutputBundle {
  return Object.fromEntries(outputs.map((o) => [o.fileName, o]));
}

// The entry imports the configuration and loads the application dynamically; the application shares a
// chunk with a later screen, which has one of its own.
const css = (files: string[]) => ({
  viteMetadata: { importedCss: new Set(files), importedAssets: new Set<string>() },
});
const bundle = () =>
  bundleOf(
    chunk('assets/main.js', {
      isEntry: true,
      imports: ['assets/config.js'],
      dynamicImports: ['assets/index.js'],
    }),
    chunk('assets/config.js'),
    chunk('assets/index.js', {
      moduleIds: [START],
      imports: ['assets/shared.js'],
      ...css(['assets/index.css']),
    }),
    chunk('assets/shared.js', { imports: ['assets/config.js'] }),
    chunk('assets/map.js', { imports: ['assets/shared.js'], ...css(['assets/map.css']) }),
    {
      type: 'asset',
      fileName: 'assets/index.js.map',
      source: '{"mappings":"AAAA"}',
    } as unknown as OutputAsset,
  );

describe('what the start page fetches at once', () => {
  it('is the entry, the chunk of the start module and what they import, never a later screen', () => {
    const start = startChunks(bundle(), [START]).map((c) => c.fileName);
    expect(start.sort()).toEqual([
      'assets/config.js',
      'assets/index.js',
      'assets/main.js',
      'assets/shared.js',
    ]);
    const tags = startTags(startChunks(bundle(), [START]), '/base/');
    expect(tags.map((t) => [t.attrs?.rel, t.attrs?.href])).toEqual([
      ['modulepreload', '/base/assets/config.js'],
      ['modulepreload', '/base/assets/index.js'],
      ['modulepreload', '/base/assets/shared.js'],
      ['stylesheet', '/base/assets/index.css'],
    ]);
  });

  it('carries the compile hint on its first line once, with the source map moved down a line', () => {
    const b = bundle();
    const index = b['assets/index.js'] as OutputChunk;
    withCompileHint(index, b);
    withCompileHint(index, b);
    expect(index.code).toBe(`${COMPILE_HINT}\n/* assets/index.js */`);
    expect(JSON.parse(String((b['assets/index.js.map'] as OutputAsset).source))).toEqual({
      mappings: ';AAAA',
    });
  });
});
