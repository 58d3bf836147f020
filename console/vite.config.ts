import { defineConfig } from 'vite';

const API_SERVER = `http://127.0.0.1:${process.env.PORT?.trim() || '8080'}`;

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
    // The API server on this machine, at the PORT it was started with (8080 unless set).
    proxy: { '/api': API_SERVER, '/upload': API_SERVER },
  },
});
