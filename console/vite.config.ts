import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress.ts';
import { sideScripts } from './build/side-scripts.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(() => {
  // `npm run dev -w console` talks to a CRM server on this machine through the dev server's origin.
  const crm = process.env.CRM_DEV_TARGET ?? 'http://localhost:8080';
  return {
    root,
    base: '/console/',
    plugins: [vue(), sideScripts(), precompress()],
    server: { proxy: { '/console/api': crm, '/dev/outbox': crm } },
    build: {
      target: 'es2022',
      manifest: true,
      sourcemap: false,
      // The first chunk holds Vue, PrimeVue's theme and the shell; its size is printed by bench:console.
      chunkSizeWarningLimit: 600,
      // The page's CSP allows scripts from 'self' only; modern browsers preload modules themselves.
      modulePreload: { polyfill: false },
    },
  };
});
