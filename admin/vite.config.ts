import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// served by the server at /admin/; `npm run dev` proxies the APIs to a running `npm start`
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: Object.fromEntries(['/1.1', '/admin-api', '/files', '/album', '/api'].map((p) => [p, process.env.QX_SERVER ?? 'http://localhost:8080'])),
  },
  test: { environment: 'node', include: ['src/**/*.test.ts'] },
});
