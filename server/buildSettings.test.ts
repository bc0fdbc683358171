/*
 * Follows the broker address of a build from the Vite plugin's output, through the JSON file
 * beside the built app, to the lines of the start-up banner. The plugin's hooks are called
 * directly, so no build has to run. The second group starts a real backend with another broker set
 * and checks that it reports that address, takes no MQTT connection itself and rejects a setting
 * with the wrong scheme.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend } from './backend';
import { buildSettingsPlugin } from '../vite.config';
import { BUILD_SETTINGS_FILE, brokerLines, readBuildSettings, type BuildSettings } from './buildSettings';

/** What the plugin writes for a build with these VITE_* values. */
function emitted(env: Record<string, string>): BuildSettings {
  const plugin = buildSettingsPlugin();
  const files: { fileName: string; source: string }[] = [];
  // The env reaches the plugin only through this hook, so it must run before generateBundle, which
  // emits the file.
  (plugin.configResolved as (c: unknown) => void)({ env });
  (plugin.generateBundle as (this: unknown) => void).call({ emitFile: (f: { fileName: string; source: string }) => files.push(f) });
  expect(files.map((f) => f.fileName)).toEqual([BUILD_SETTINGS_FILE]);
  return JSON.parse(files[0].source) as BuildSettings;
}

describe('the broker a build uses', () => {
  it('is recorded beside the build and read back; a build without the record reads as unknown', async () => {
    expect(emitted({ VITE_BROKER_WS_URL: 'wss://broker.example.com/mqtt' })).toEqual({ brokerWebSocketUrl: 'wss://broker.example.com/mqtt' });
    expect(emitted({ VITE_BROKER_WS_URL: '' })).toEqual({ brokerWebSocketUrl: null });
    const dir = await mkdtemp(join(tmpdir(), 'tarvex-build-'));
    try {
      expect(readBuildSettings(dir)).toBeNull();
      await writeFile(join(dir, BUILD_SETTINGS_FILE), JSON.stringify(emitted({ VITE_BROKER_WS_URL: 'ws://other:9001/mqtt' })));
      expect(readBuildSettings(dir)).toEqual({ brokerWebSocketUrl: 'ws://other:9001/mqtt' });
      // Text that does not parse is caught in readBuildSettings and gives null, just as the
      // missing file did.
      await writeFile(join(dir, BUILD_SETTINGS_FILE), 'not json');
      expect(readBuildSettings(dir)).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is what the banner names, whatever broker the backend runs', () => {
    // brokerLines only compares `broker` with null, so an empty object is enough for a running
    // one.
    const own = { url: 'http://127.0.0.1:8080', broker: {} as never, mqttPort: 1883 };
    expect(brokerLines(own, null)[0]).toMatch(/uses: ws:\/\/127\.0\.0\.1:8080\/mqtt$/);
    expect(brokerLines(own, { brokerWebSocketUrl: 'wss://b.example/mqtt' })[0]).toMatch(/uses: wss:\/\/b\.example\/mqtt$/);
    expect(brokerLines(own, null)[1]).toMatch(/mqtt:\/\/127\.0\.0\.1:1883/);
    expect(brokerLines({ ...own, broker: null, mqttPort: 0 }, { brokerWebSocketUrl: 'wss://b.example/mqtt' })[1]).toMatch(/off/);
  });
});

describe('a backend beside another broker', () => {
  it('starts no broker of its own and names the one set', async () => {
    const backend = await startBackend({ httpPort: 0, mqttPort: 0, seed: false, brokerUrl: 'wss://broker.example.com/mqtt' });
    try {
      expect(backend).toMatchObject({ broker: null, mqttPort: 0, mqttWsUrl: 'wss://broker.example.com/mqtt' });
      expect((await fetch(`${backend.url}/mqtt`)).status).toBe(404);
      // The upgrade is answered with a plain HTTP 404, which ws raises as an error carrying the
      // status, so 'open' is not reached.
      const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/mqtt`, 'mqtt');
      await expect(new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))).rejects.toThrow(/404/);
      // the API still serves
      expect((await fetch(`${backend.apiBase}system/adminBlock`)).status).toBe(401);
    } finally {
      await backend.stop();
    }
  });

  it('refuses a broker setting that is no WebSocket URL', async () => {
    // The text is a well-formed URL, so it is the scheme that gets it refused, and the error has
    // to name the setting.
    await expect(startBackend({ httpPort: 0, mqttPort: 0, seed: false, brokerUrl: 'mqtt://broker:1883' })).rejects.toThrow(/BROKER_URL/);
  });
});
