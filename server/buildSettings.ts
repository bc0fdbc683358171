import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from './backend';

/** Written beside the built app by the build (`buildSettingsPlugin` of vite.config.ts): which settings it holds. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  /** The broker the app connects to; null: the page origin's "/mqtt" (the backend that serves it). */
  brokerWebSocketUrl: string | null;
}

/** The settings of the build in `distDir`; null when it has none (built before they were written). */
export function readBuildSettings(distDir: string): BuildSettings | null {
  try {
    const json = JSON.parse(readFileSync(join(distDir, BUILD_SETTINGS_FILE), 'utf8')) as Partial<BuildSettings>;
    const url = json.brokerWebSocketUrl;
    return { brokerWebSocketUrl: typeof url === 'string' && url !== '' ? url : null };
  } catch {
    return null;
  }
}

/** The start-up banner's broker lines: the broker the build really uses, and the own one. */
export function brokerLines(backend: Pick<Backend, 'url' | 'broker' | 'mqttPort'>, settings: BuildSettings | null): string[] {
  const own = `${backend.url.replace(/^http/, 'ws')}/mqtt`;
  return [
    `  Broker the app uses: ${settings?.brokerWebSocketUrl ?? own}`,
    backend.broker === null
      ? '  Own broker:    off (BROKER_URL is set)'
      : `  Own broker:    mqtt://${new URL(backend.url).hostname}:${backend.mqttPort} and ${own}`,
  ];
}
