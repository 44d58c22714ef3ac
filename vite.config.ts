import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page: built into dist/ui, which the host serves on its loopback address.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: '../resources/public',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'chrome110',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
