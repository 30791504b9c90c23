/*
 * Configures Vitest for the app's unit tests. Sources pass through uni's preprocessor and then the
 * Vue plugin, `@` resolves to src, and the tests run in Node, where the setup file supplies the
 * global `uni`.
 */
import { defineConfig, type Plugin } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import vue from '@vitejs/plugin-vue';

/**
 * ES modules have no `require`, and uniConditional needs one to load uni's preprocessor by its
 * path.
 */
const require = createRequire(import.meta.url);

/** uni's conditional compilation (#ifdef ...) for the H5 platform, so tests see what the browser build runs. */
function uniConditional(): Plugin {
  const { initPreContext, preJs } = require('@dcloudio/uni-cli-shared/dist/preprocess/index.js');
  initPreContext('h5', {}, 'web', false);
  return {
    name: 'uni-conditional-h5',
    enforce: 'pre',
    transform(code, id) {
      // Returning null leaves a module untouched. The pattern accepts a query after the extension,
      // as in `App.vue?vue&type=script`, and '#if' matches both #ifdef and #ifndef.
      if (id.includes('node_modules') || !/\.(ts|vue|js|mjs)($|\?)/.test(id) || !code.includes('#if')) return null;
      return { code: preJs(code, id), map: null };
    },
  };
}

export default defineConfig({
  plugins: [uniConditional(), vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./src/test/setup.ts'],
    env: { VITE_SERVER_URL: 'http://127.0.0.1:8080' },
  },
});
