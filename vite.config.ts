import { defineConfig } from 'vite';

export default defineConfig({
  // Relative URLs, so the build runs from any folder of any static host.
  base: './',
  build: {
    // The recordings alone live in assets/, so a missing note is never answered
    // by one of the build's own files.
    assetsDir: 'app',
    target: 'es2022',
    reportCompressedSize: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
