import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
// the same compressed copies as the app's, for the server to send
import { precompress } from '../app/tools/precompress.mjs';

export default defineConfig({
  plugins: [vue(), precompress()],
  // the server serves this bundle under /operator/
  base: '/operator/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/operator/api': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
  },
});
