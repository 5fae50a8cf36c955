import { resolve } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * V8's hint that every function of a file runs while the page loads: the browser then compiles the whole
 * file on a background thread as it arrives, instead of compiling function by function on the main
 * thread the first time each is called. Other engines read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks the start page runs before its first screen: the entries, the chunks holding the modules
 * the entry loads at once (`startModules`, though it imports them dynamically) and what these import
 * statically.
 */
export function startChunks(bundle: OutputBundle, startModules: readonly string[]): OutputChunk[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks)
    if (chunk.isEntry || startModules.some((id) => chunk.moduleIds.includes(id))) visit(chunk);
  return [...found.values()];
}

/** The start page's tags that fetch the start chunks and their styles at once, beside the entry. */
export function startTags(chunks: readonly OutputChunk[], base: string): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = [];
  const styles = new Set<string>();
  for (const chunk of chunks) {
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    if (chunk.isEntry) continue;
    tags.push({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
      injectTo: 'head',
    });
  }
  for (const css of styles)
    tags.push({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + css },
      injectTo: 'head',
    });
  return tags;
}

/**
 * The modules the entry imports dynamically but always and at once (so that its own first lines run
 * before them) are fetched with the start page, and the start chunks carry the compile hint.
 */
export function startLoad(options: { root: string; startModules: readonly string[] }): Plugin {
  const startModules = options.startModules.map((m) => resolve(options.root, m));
  let base = '/';
  return {
    name: 'tarvok-start-load',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const named = (href: string) => html.includes(`"${href}"`);
        const tags = startTags(startChunks(ctx.bundle, startModules), base).filter(
          (t) => !named(String(t.attrs?.href)),
        );
        return { html, tags };
      },
    },
    // Last, after the bundler's own additions to the top of the chunks.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, startModules)) withCompileHint(chunk, bundle);
      },
    },
  };
}

/** Puts the compile hint at the top of a chunk once, moving its source map's lines down by one. */
export function withCompileHint(chunk: OutputChunk, bundle: OutputBundle): void {
  if (chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const mapFile = bundle[`${chunk.fileName}.map`];
  if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
    const map = JSON.parse(mapFile.source) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    mapFile.source = JSON.stringify(map);
  }
}
