import { defineConfig } from 'vite';
import { precachePlugin, SW_FILE } from './tools/precache.ts';
import { recordingDigestsPlugin } from './tools/recording-digests.ts';
import { ISOLATION_HEADERS } from './tools/host-headers.ts';

export default defineConfig({
  // Relative URLs, so the build runs from any folder of any static host.
  base: './',
  plugins: [recordingDigestsPlugin(), precachePlugin()],
  worker: { plugins: () => [recordingDigestsPlugin()] },
  build: {
    // The recordings alone live in assets/, so a missing note is never answered
    // by one of the build's own files.
    assetsDir: 'app',
    target: 'es2022',
    reportCompressedSize: true,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw/sw.ts' },
      output: {
        // The service worker keeps one fixed name at the root, so that its scope
        // is the whole app and the browser can find its updates.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SW_FILE : 'app/[name]-[hash].js'),
      },
    },
  },
  server: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
});
