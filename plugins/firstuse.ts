// Lists in the page the code files that load on first use: every chunk the page's own scripts do not
// import, with its style sheets. The browser's gate for such loads fetches them before the module loader does (see
// src/platform/firstuse/web.ts). The list lives in index.html, whose name carries no hash.
import type { Plugin, Rolldown } from 'vite';
import { FIRST_USE_META } from '../src/platform/firstuse/gate.js';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The files loaded on first use: every chunk of `bundle` outside the static imports of `entry`, and the
 * style sheets of those chunks.
 */
export function firstUseFiles(bundle: OutputBundle, entry: OutputChunk): string[] {
  const atStart = new Set<string>();
  const visit = (fileName: string) => {
    if (atStart.has(fileName)) return;
    atStart.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    for (const imported of chunk.imports) visit(imported);
    for (const css of chunk.viteMetadata?.importedCss ?? []) atStart.add(css);
  };
  visit(entry.fileName);
  const later = new Set<string>();
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || atStart.has(item.fileName)) continue;
    later.add(item.fileName);
    for (const css of item.viteMetadata?.importedCss ?? []) if (!atStart.has(css)) later.add(css);
  }
  return [...later].sort();
}

export function firstUseList(): Plugin {
  let base = '/';
  return {
    name: 'dravelo-first-use-list',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const files = firstUseFiles(ctx.bundle as OutputBundle, ctx.chunk as OutputChunk);
        return [
          {
            tag: 'meta',
            attrs: { name: FIRST_USE_META, content: files.map((f) => base + f).join(' ') },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
