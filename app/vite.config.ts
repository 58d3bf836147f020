import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundle } from 'lightningcss';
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

// The rules the first screen is drawn with: no module imports them, the page carries them.
const FIRST_SCREEN_CSS = fileURLToPath(new URL('./src/first_screen.css', import.meta.url));

/**
 * The first screen draws from the page alone, in its first frame: the head carries only the
 * page's own stylesheet (first_screen.css) inline, and everything else comes after the markup the
 * server draws into #app: the tile icons as one inline sprite, the rest of the app's rules (its
 * chunk's CSS, inline too: no further round trip) and the module scripts. Chromium's parser never
 * yields inside the head and yields soon after the body starts once its budget is spent, so a
 * light head lets the drawn bar into that first frame. The page's policy allows inline styles.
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
        // The dev server serves the file itself; a build inlines it, its imports bundled.
        const first = ctx.bundle
          ? `<style>${new TextDecoder().decode(bundle({ filename: FIRST_SCREEN_CSS, minify: true }).code)}</style>`
          : '<link rel="stylesheet" href="/src/first_screen.css" />';
        let page = html.replace('</head>', `  ${first}\n  </head>`);
        let later = '';
        for (const asset of Object.values(ctx.bundle ?? {})) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
          const link = new RegExp(
            `\\s*<link rel="stylesheet"[^>]*href="/${asset.fileName.replace(/[.]/g, '\\.')}"[^>]*>`,
          );
          if (!link.test(page)) continue;
          later += String(asset.source);
          page = page.replace(link, '');
        }
        const scripts: string[] = [];
        page = page.replace(
          /\s*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g,
          (_, tag) => {
            scripts.push(tag);
            return '';
          },
        );
        const tail = [sprite(), ...(later ? [`<style>${later}</style>`] : []), ...scripts];
        return page.replace('</body>', `${tail.map((t) => `  ${t}\n`).join('')}  </body>`);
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
