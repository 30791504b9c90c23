import { defineConfig } from 'vite';
import uniPlugin from '@dcloudio/vite-plugin-uni';

// the plugin is published as CommonJS; its default export may arrive wrapped
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin;

// Hosts, app id and key are build-time settings (VITE_*); see src/common/config.ts.
export default defineConfig({
  plugins: [uni()],
});
