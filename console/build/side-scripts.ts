import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

// Two scripts built apart from the console's chunks: the page's early requests (src/prefetch-entry.ts,
// loaded by the page beside the first chunk, so it shares nothing it would have to wait for) and
// the service worker (src/worker/sw.ts, a classic script at the root of the scope, sw.js), given
// this build's shell: the page, the first chunk with what it imports and its style, the early
// requests' script and the icon.

const short = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10);

async function bundle(root: string, entry: string, format: 'es' | 'iife'): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: join(root, entry), formats: [format], name: 'consoleScript', fileName: 'script' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  const chunk = result.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error(`${entry}: nothing built`);
  return chunk.code;
}

/** The files of a start: the entry chunk, the chunks it imports, their style. */
export function shellFiles(bundle: Rollup.OutputBundle, extra: string[]): { version: string; precache: string[] } {
  const files = new Set<string>(['', ...extra]);
  const walk = (name: string) => {
    const item = bundle[name];
    if (!item || item.type !== 'chunk' || files.has(name)) return;
    files.add(name);
    for (const css of (item as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])
      files.add(css);
    for (const dep of item.imports) walk(dep);
  };
  for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) walk(name);
  // Every file name of the build (hashed) makes the version: any change gives a new worker.
  const version = short(Object.keys(bundle).sort().join('\n'));
  return { version, precache: [...files].sort() };
}

export function sideScripts(): Plugin {
  let config: ResolvedConfig;
  let prefetch = { name: '', code: '' };
  return {
    name: 'console:side-scripts',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    async buildStart() {
      const code = await bundle(config.root, 'src/prefetch-entry.ts', 'es');
      prefetch = { name: `assets/prefetch-${short(code)}.js`, code };
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { type: 'module', async: true, src: `${config.base}${prefetch.name}` }, injectTo: 'head' }],
    },
    async generateBundle(_options, output) {
      this.emitFile({ type: 'asset', fileName: prefetch.name, source: prefetch.code });
      const files = shellFiles(output, [prefetch.name, 'favicon.svg']);
      const worker = await bundle(config.root, 'src/worker/sw.ts', 'iife');
      files.version = short(files.version + worker);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: `self.__CONSOLE_SHELL=${JSON.stringify(files)};\n${worker}` });
    },
  };
}
