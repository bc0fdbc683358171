/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsPlugin } from './server/buildSettings';

// The dev server forwards the API, the asset store and the broker to a running local backend.
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), buildSettingsPlugin()],
  server: {
    proxy: {
      '/zentro_phalcon': backend,
      '/store': backend,
      '/stand-in': { target: backend, ws: true },
      '/mqtt': { target: backend, ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
