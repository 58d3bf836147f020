import { defineConfig } from 'vite';

// Served by the community server under /console/; each page of src/pages/ becomes its own chunk
// through its lazy import in pages.ts.
export default defineConfig({
  base: '/console/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080' },
  },
});
