import type { Plugin } from 'vite';

// main.ts starts the sign-in and then imports the screen's code (src/boot.ts). index.html names
// that chunk, what it imports and its CSS, so the browser fetches them alongside the entry chunk
// rather than after it has run.

export const BOOT_MODULE = /[\\/]src[\\/]boot\.ts$/;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The boot chunk's files, its own first, then what it imports; and their CSS. */
export function bootFiles(bundle: Record<string, { type: string }>): { js: string[]; css: string[] } {
  const chunks = bundle as Record<string, ChunkLike>;
  const boot = Object.values(chunks).find((c) => c.type === 'chunk' && BOOT_MODULE.test(c.facadeModuleId ?? ''));
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || chunk.type !== 'chunk' || js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    chunk.imports.forEach(visit);
  };
  if (boot) visit(boot.fileName);
  return { js, css: [...css] };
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
        const { js, css } = bootFiles(ctx.bundle);
        const missing = (file: string) => !html.includes(`${base}${file}"`);
        const tags = [
          ...css
            .filter(missing)
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
              injectTo: 'head' as const,
            })),
          ...js
            .filter(missing)
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
              injectTo: 'head' as const,
            })),
        ];
        return { html, tags };
      },
    },
  };
}
