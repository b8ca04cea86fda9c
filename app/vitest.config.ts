import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { vueOptions } from './build/vue-options.ts';

/**
 * Ionic's Vue packages ship source maps that point at sources they do not ship, which Vite
 * warns about on every run; the tests never step into them, so their maps are not read.
 */
function withoutBrokenIonicMaps(): Plugin {
  const broken = /[\\/]node_modules[\\/]@ionic[\\/](vue|vue-router)[\\/]dist[\\/]index\.js$/;
  return {
    name: 'without-broken-ionic-maps',
    enforce: 'pre',
    load(id) {
      if (!broken.test(id)) return undefined;
      const code = readFileSync(id, 'utf8');
      return { code: code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'), map: null };
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [withoutBrokenIonicMaps(), vue(vueOptions)],
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.test.ts'],
  },
});
