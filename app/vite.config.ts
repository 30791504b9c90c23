import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import uniPlugin from '@dcloudio/vite-plugin-uni';
// @ts-expect-error plain ES module script without types
import { buildAssets } from './scripts/build-assets.mjs';
// @ts-expect-error plain ES module script without types
import { ownShadowsPlugin, precompressPlugin, firstScreenPlugin, kitChunks, versionedImagesPlugin, lazyLayoutReadsPlugin } from './scripts/h5-delivery.mjs';

// the plugin is published as CommonJS; its default export may arrive wrapped
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin;

// Hosts, app id and key are build-time settings (VITE_*); see src/libs/settings.ts.
export default defineConfig(async () => {
  // the static pictures and the icon font are generated from SVG sources before every build
  await buildAssets({ quiet: true });
  return {
    plugins: [uni(), ownShadowsPlugin(), lazyLayoutReadsPlugin(), firstScreenPlugin(fileURLToPath(new URL('./src/pages.json', import.meta.url))), versionedImagesPlugin(fileURLToPath(new URL('./src/static/images', import.meta.url))), precompressPlugin()],
    build: process.env.UNI_PLATFORM === 'h5' ? { rollupOptions: { output: { manualChunks: kitChunks() } } } : {},
  };
});
