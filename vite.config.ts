/*
 * Bundles the Vue page into `dist`, emptied first.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The relative `base` lets built pages load from any folder.
 */
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
