import { defineConfig } from 'vite';

// Each module folder of src/ becomes its own chunk; core and shell ride in the entry.
const MODULE_FOLDER = /\/app\/src\/([a-z]+)\//;
const SHARED = new Set(['core', 'shell', 'root', 'testing']);

export default defineConfig({
  build: {
    outDir: process.env.HJH_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      output: {
        manualChunks(id) {
          const folder = MODULE_FOLDER.exec(id)?.[1];
          return folder && !SHARED.has(folder) ? folder : undefined;
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080' },
  },
});
