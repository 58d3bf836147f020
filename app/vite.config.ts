import { defineConfig } from 'vite';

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
