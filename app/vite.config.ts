import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './tools/precompress.mjs';

// a build for a test or a release may name its own version
const appVersion = process.env.VITE_APP_VERSION || pkg.version;
const BUILD_MARK = '__TORVANE_BUILD__';
// the lazy pages a start opens at once
const FIRST_SCREENS = /(^|\/)(MainWindow|HomeFrame|AdvertWindow)-[\w-]+\.js$/;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * The build: a hash over every file the app is made of (the bundle and the public folder), put into
 * index.html so the running app knows its own, and into version.json for the server to answer.
 */
function buildStamp(): Plugin {
  let publicDir = '';
  return {
    name: 'torvane-build-stamp',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'torvane-build', content: BUILD_MARK }, injectTo: 'head' }],
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const parts: [string, string | Uint8Array][] = Object.values(bundle).map((f) => [f.fileName, f.type === 'chunk' ? f.code : f.source]);
      for (const file of filesUnder(publicDir)) parts.push([path.relative(publicDir, file), fs.readFileSync(file)]);
      parts.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      for (const [name, content] of parts) hash.update(name).update('\0').update(content).update('\0');
      const build = hash.digest('hex').slice(0, 16);
      const html = bundle['index.html'];
      if (html?.type === 'asset') html.source = String(html.source).replace(BUILD_MARK, build);
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: appVersion, build }) });
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    buildStamp(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest, linked from index.html
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest,json}'],
        // the server reads it fresh; a kept copy would hide a new version
        globIgnores: ['version.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  base: './',
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: {
      // every browser the es2020 target reaches preloads modules itself
      polyfill: false,
      // The first script would carry every lazy page's list of shared chunks; only the screens a start shows
      // fetch theirs alongside, the others find them as they load (the service worker keeps them all after).
      resolveDependencies: (file, deps) => (FIRST_SCREENS.test(file) ? deps : deps.filter((d) => d.endsWith('.css'))),
    },
  },
  server: {
    proxy: {
      '/interface': 'http://127.0.0.1:8080',
      '/user': 'http://127.0.0.1:8080',
      '/cdn': 'http://127.0.0.1:8080',
      '/share': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    environmentOptions: {
      // tests never reach outside pages
      happyDOM: {
        settings: {
          disableJavaScriptFileLoading: true,
          disableCSSFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
          navigation: { disableChildFrameNavigation: true },
        },
      },
    },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup-dom.ts'],
    restoreMocks: true,
  },
});
