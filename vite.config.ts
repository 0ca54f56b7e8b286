import { defineConfig } from 'vite';

// The app is served by the host from dist/app; its read-only resources
// (language files, manuals, images, RTK files) are copied beside it.
export default defineConfig({
  root: 'app',
  publicDir: '../resources',
  base: './',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
