import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';
import { appShell } from './build/app-shell.ts';
import { endpointProblems } from './build/endpoints.ts';
import { precompress } from './build/precompress.ts';
import { preloadBoot } from './build/preload-boot.ts';
import { vueOptions } from './build/vue-options.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  if (command === 'build') {
    const problems = endpointProblems(env);
    if (problems.length > 0) throw new Error(`Refusing to build:\n  ${problems.join('\n  ')}`);
  }
  // `npm run dev` talks to a CRM server on this machine (`npm start` serves one on 8080) through
  // the dev server's own origin, as the built app does.
  const crm = process.env.CRM_DEV_TARGET ?? 'http://127.0.0.1:8080';
  return {
    root,
    plugins: [
      vue(vueOptions),
      preloadBoot(),
      appShell(
        ['favicon.svg', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/apple-touch-icon.png'],
        env.VITE_CRM_API_URL,
      ),
      precompress(),
    ],
    resolve: {
      alias: [
        // @ionic/vue's IonIcon defines ion-icon from the ionicons package, which brings a second
        // Stencil runtime; @ionic/core ships the same component built on its own runtime, which
        // the first load holds anyway.
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    server: {
      proxy: Object.fromEntries(['/api.php', '/print', '/engine', '/view/images', '/dev/outbox'].map((path) => [path, crm])),
    },
    build: {
      target: 'es2020',
      manifest: true,
      sourcemap: false,
      // The first chunk holds Vue and Ionic's used components; its size is watched by bench:bundle.
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        output: {
          // The chunk Vue's runtime lands in is named after its first module, a helper of the
          // Vue plugin; the bench and the network panel read better with "vue".
          chunkFileNames: (chunk) => `assets/${chunk.name === '_plugin-vue_export-helper' ? 'vue' : '[name]'}-[hash].js`,
        },
        treeshake: {
          // @ionic/core declares its components side-effect free in components/package.json,
          // which the bundler does not read (only the package root's). Without this every
          // Ionic component lands in the first chunk, used or not.
          moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
  };
});
