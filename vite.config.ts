/*
 * Bundles the src/ui app into dist/ui.
 */
import { defineConfig } from 'vite';

/**
 * outDir resolves against root and lies outside it, so Vite clears it only with emptyOutDir set.
 */
export default defineConfig({
  root: 'src/ui',
  base: '/',
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
