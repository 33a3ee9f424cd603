import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fontFiles } from './build/fonts.ts';
import { offline } from './build/offline.ts';

export default defineConfig({
  base: '/',
  plugins: [vue(), fontFiles(), offline()],
  // The SQLite package loads its own WASM and worker files; pre-bundling breaks their paths.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
