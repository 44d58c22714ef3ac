import { defineConfig } from 'vite';

// The bridge client: one self-contained script that the host places into the page before it runs.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: true,
    target: 'chrome110',
    minify: true,
    lib: {
      entry: 'ui/bridge/client.ts',
      formats: ['iife'],
      name: 'ZintraBridgeClient',
      fileName: () => 'bridge-client.js',
    },
  },
});
