import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { appShellWorker, type ShellFiles } from './app-shell-worker.ts';
import { chunkClosure, PRELOADED_MODULES, type ChunkLike } from './preload-boot.ts';

// Writes sw.js beside index.html: the worker of build/app-shell-worker.ts with this build's
// shell, i.e. index.html, the icon, and what index.html loads at once (the entry chunk, the
// chunks it preloads, the chunks they import statically and their CSS). Lazy chunks are kept as they are first used.

export const WORKER_FILE = 'sw.js';

interface AssetLike {
  type: 'asset';
  fileName: string;
}

/** What the worker needs beside the files: where the receipts of pushes go, a notice's default title and icon. */
export type PushSettings = Pick<ShellFiles, 'api' | 'title' | 'icon'>;

export const DEFAULT_PUSH: PushSettings = { api: '/api.php', title: 'Ворантис', icon: 'icons/icon-192.png' };

/** The files of the first load, from the bundle the build is about to write. */
export function shellFiles(bundle: Record<string, ChunkLike | AssetLike>, extra: string[], push: PushSettings = DEFAULT_PUSH): ShellFiles {
  const files = new Set<string>(['index.html', ...extra]);
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !(item.isEntry || PRELOADED_MODULES.some((m) => m.test(item.facadeModuleId ?? '')))) continue;
    const { js, css } = chunkClosure(bundle, item.fileName);
    for (const file of [...js, ...css]) files.add(file);
  }
  // Every file name of the build (hashed) makes the version: any change gives a new worker.
  const names = Object.keys(bundle).sort().join('\n');
  const version = createHash('sha256').update(names).digest('hex').slice(0, 16);
  return { version, precache: [...files].sort(), ...push };
}

export function workerSource(files: ShellFiles): string {
  return `'use strict';\n(${appShellWorker.toString()})(self, ${JSON.stringify(files)});\n`;
}

/** `extra`: files of the public folder to keep with the shell; `api`: the CRM endpoint the build talks to, if not this origin's. */
export function appShell(extra: string[] = [], api = ''): Plugin {
  return {
    name: 'vorantis:app-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = shellFiles(bundle as unknown as Record<string, ChunkLike | AssetLike>, extra, {
        ...DEFAULT_PUSH,
        api: api || DEFAULT_PUSH.api,
      });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(files) });
    },
  };
}
