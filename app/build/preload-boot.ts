import type { Plugin } from 'vite';

// main.ts starts the sign-in and then imports the layers above the shell (src/layers.ts: the
// login screen, the dialogs, the busy indicator) and the screen's code (src/boot.ts). index.html
// names those chunks, what they import and their CSS, so the browser fetches them alongside the
// entry chunk rather than after it has run. The login screen's chunk is named too: a start
// without a saved sign-in shows it without one more round trip, a start with one never
// evaluates it.

export const BOOT_MODULE = /[\\/]src[\\/]boot\.ts$/;
export const LAYERS_MODULE = /[\\/]src[\\/]layers\.ts$/;
export const LOGIN_MODULE = /[\\/]src[\\/]pages[\\/]login[\\/]LoginScreen\.vue$/;
/** The chunks the page preloads, and the service worker keeps with the shell. */
export const PRELOADED_MODULES = [LAYERS_MODULE, BOOT_MODULE, LOGIN_MODULE];

export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** A chunk's files, its own first, then what it imports statically; and their CSS. */
export function chunkClosure(bundle: Record<string, { type: string }>, fileName: string): { js: string[]; css: string[] } {
  const chunks = bundle as Record<string, ChunkLike>;
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || chunk.type !== 'chunk' || js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  return { js, css: [...css] };
}

/** The files of the chunk of a preloaded module (see chunkClosure); none when the build has no such chunk. */
export function chunkFiles(bundle: Record<string, { type: string }>, module: RegExp): { js: string[]; css: string[] } {
  const chunk = Object.values(bundle as Record<string, ChunkLike>).find((c) => c.type === 'chunk' && module.test(c.facadeModuleId ?? ''));
  return chunk ? chunkClosure(bundle, chunk.fileName) : { js: [], css: [] };
}

export function preloadBoot(): Plugin {
  let base = '/';
  return {
    name: 'vorantis:preload-boot',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const layers = chunkFiles(ctx.bundle, LAYERS_MODULE);
        const boot = chunkFiles(ctx.bundle, BOOT_MODULE);
        const login = chunkFiles(ctx.bundle, LOGIN_MODULE);
        const seen = new Set<string>();
        const missing = (file: string) => !html.includes(`${base}${file}"`) && !seen.has(file) && seen.add(file);
        const link = (rel: string, file: string, extra: Record<string, string> = {}) => ({
          tag: 'link',
          attrs: { rel, ...extra, crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        const tags = [
          // Their CSS is only fetched, not applied: it holds up no paint. The import of each chunk
          // applies its CSS and waits for it before the chunk runs.
          ...layers.css.filter(missing).map((file) => link('preload', file, { as: 'style' })),
          ...boot.css.filter(missing).map((file) => link('preload', file, { as: 'style' })),
          ...layers.js.filter(missing).map((file) => link('modulepreload', file)),
          // The boot chunk at a low priority: on a cold start it would otherwise share the line
          // with the entry chunk, which sends the sign-in, and with the login screen's parts.
          ...boot.js.filter(missing).map((file) => link('modulepreload', file, { fetchpriority: 'low' })),
          ...login.js.filter(missing).map((file) => link('modulepreload', file)),
          ...login.css.filter(missing).map((file) => link('preload', file, { as: 'style' })),
        ];
        return { html, tags };
      },
    },
  };
}
