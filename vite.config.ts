/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './server/http/precompressed.ts';

// The dev server forwards the API, the asset store and the broker to a running local backend.
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

// Source maps give every visitor the whole source: only a build that asks for them gets them
// (BUILD_SOURCEMAP=1, or "hidden" for maps without the link in the bundle).
const sourcemapSetting = process.env.BUILD_SOURCEMAP ?? '';
const sourcemap = sourcemapSetting === 'hidden' ? 'hidden' : ['1', 'true'].includes(sourcemapSetting);

/**
 * Writes "build-settings.json" beside the build: the broker the build's app connects to (null:
 * the page origin's "/mqtt"), so whoever serves the build can name it.
 */
export function buildSettingsPlugin(): Plugin {
  let brokerWebSocketUrl: string | null = null;
  return {
    name: 'tarvex-build-settings',
    apply: 'build',
    configResolved(config) {
      brokerWebSocketUrl = (config.env.VITE_BROKER_WS_URL as string | undefined) || null;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-settings.json', source: `${JSON.stringify({ brokerWebSocketUrl })}\n` });
    },
  };
}

/**
 * Writes Brotli and gzip copies of the built code, styles and WebAssembly beside them, made once
 * at build time at the highest levels; the backend sends the one the browser accepts.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tarvex-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettingsPlugin(), precompressPlugin()],
  server: {
    proxy: {
      '/zentro_phalcon': backend,
      '/store': backend,
      '/stand-in': { target: backend, ws: true },
      '/mqtt': { target: backend, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap,
    rolldownOptions: {
      // React changes more seldom than the app: its own chunk stays cached across releases.
      // Only what every screen needs goes there, so the room's own modules stay in the room's chunk.
      output: { codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] } },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // suites start a real backend (gift assets, broker) before their first test
    hookTimeout: 30000,
  },
});
