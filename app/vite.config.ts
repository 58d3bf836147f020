import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Each module folder of src/ becomes its own chunk, loaded on first use. Only the folder's own
// files are captured: what they share with the first screen (lit-html, core) stays with it, and
// libraries only some screens use (Swiper, DOMPurify) are split off by the bundler itself.
// Everything the start loads is one chunk ('app'): left alone, the bundler splits off small
// shared files, each one more request for the page to make before it runs.
const MODULE_FOLDER = /\/app\/src\/([a-z_]+)\//;
const FIRST_SCREEN = new Set(['core', 'shell', 'root', 'testing']);

function folderChunk(id: string): string | null {
  const folder = MODULE_FOLDER.exec(id)?.[1];
  return folder && !FIRST_SCREEN.has(folder) ? folder : null;
}

/**
 * The first screen draws from the page alone: the tile icons as one inline sprite, and the main
 * stylesheet inlined (the page's policy allows inline styles) instead of a second round trip.
 */
function firstScreenPage(): Plugin {
  const icons = new URL('./public/image/home/', import.meta.url);
  const sprite = () =>
    `<svg xmlns="http://www.w3.org/2000/svg" hidden>${readdirSync(icons)
      .filter((f) => f.startsWith('tile_') && f.endsWith('.svg'))
      .map((f) =>
        readFileSync(new URL(f, icons), 'utf8')
          .replace(/<svg\b[^>]*?(viewBox="[^"]*")[^>]*>/, `<symbol id="${f.slice(0, -4)}" $1>`)
          .replace('</svg>', '</symbol>'),
      )
      .join('')}</svg>`;
  return {
    name: 'hjh-first-screen-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let page = html.replace('<body>', `<body>\n    ${sprite()}`);
        for (const [name, asset] of Object.entries(ctx.bundle ?? {})) {
          if (asset.type !== 'asset' || !name.endsWith('.css')) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name.replace(/[.]/g, '\\.')}"[^>]*>`);
          page = page.replace(link, () => `<style>${String(asset.source)}</style>`);
        }
        return page;
      },
    },
  };
}

const API_SERVER = `http://127.0.0.1:${process.env.PORT?.trim() || '8080'}`;

export default defineConfig({
  plugins: [
    firstScreenPage(),
    // Our own service worker (src/sw.ts) with the built shell's file list injected: it precaches
    // what the app needs to start offline and shows push notifications. The shell registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,jpg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: process.env.HJH_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: folderChunk, debugName: 'module folders', includeDependenciesRecursively: false },
            { name: 'app', tags: ['$initial'], includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    // The API server on this machine, at the PORT it was started with (8080 unless set).
    proxy: { '/api': API_SERVER, '/upload': API_SERVER },
  },
});
