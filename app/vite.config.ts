import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Each module folder of src/ becomes its own chunk, loaded on first use. Only the folder's own
// files are captured: what they share with the first screen (lit-html, core) stays with it, and
// libraries only some screens use (Swiper, DOMPurify) are split off by the bundler itself.
const MODULE_FOLDER = /\/app\/src\/([a-z_]+)\//;
const FIRST_SCREEN = new Set(['core', 'shell', 'root', 'testing']);

function folderChunk(id: string): string | null {
  const folder = MODULE_FOLDER.exec(id)?.[1];
  return folder && !FIRST_SCREEN.has(folder) ? folder : null;
}

export default defineConfig({
  plugins: [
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
          groups: [{ name: folderChunk, debugName: 'module folders', includeDependenciesRecursively: false }],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080' },
  },
});
