import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkSettings } from './build/check-settings.ts';

export default defineConfig({
  plugins: [react(), checkSettings()],
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
});
