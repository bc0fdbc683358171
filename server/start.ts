// `npm start`: builds the app when the build is missing or stale, then serves app, API and broker.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startBackend } from './backend';
import { brokerLines, readBuildSettings } from './buildSettings';
import { RtcMediaSettingError } from './janus/server';
import { rtcMediaLine } from './standin/rtcRoute';

function newestChange(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const DIST = join(REPO_ROOT, 'dist');

/** The broker the build should use: BROKER_URL, else a VITE_BROKER_WS_URL given; null is the backend's own. */
function wantedBroker(): string | null {
  return process.env.BROKER_URL?.trim() || process.env.VITE_BROKER_WS_URL?.trim() || null;
}

function buildIsStale(): boolean {
  const built = newestChange(join(DIST, 'index.html'));
  if (built === 0) return true;
  // a build for another broker is rebuilt, so the app talks to the broker this start names
  const settings = readBuildSettings(DIST);
  if (settings === null || settings.brokerWebSocketUrl !== wantedBroker()) return true;
  const sources = ['src', 'index.html', 'vite.config.ts'].map((p) => newestChange(join(REPO_ROOT, p)));
  return Math.max(...sources) > built;
}

async function main(): Promise<void> {
  if (buildIsStale()) {
    console.log('Building the app (npx vite build)...');
    const broker = wantedBroker();
    const env = broker === null ? { ...process.env } : { ...process.env, VITE_BROKER_WS_URL: broker };
    if (broker === null) delete env.VITE_BROKER_WS_URL;
    const build = spawnSync('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit', env });
    if (build.status !== 0) {
      console.error('The build failed; fix it and run "npm start" again.');
      process.exit(1);
    }
  }

  // `npm start` keeps its data; `npm start -- --fresh` (or FRESH=1) starts afresh
  const dataDir = process.env.DATA_DIR || join(REPO_ROOT, '.backend-data');
  const fresh = process.argv.includes('--fresh') || process.env.FRESH === '1';
  const backend = await startBackend({ dataDir, fresh });
  console.log('');
  console.log('Tarvex local backend is running.');
  console.log(`  Open the app:  ${backend.url}/`);
  console.log(`  API:           ${backend.apiBase}`);
  console.log(`  Data:          ${dataDir}${fresh ? ' (started afresh)' : ''}`);
  // what the build holds, not what this process would like it to hold
  for (const line of brokerLines(backend, readBuildSettings(DIST))) console.log(line);
  console.log(rtcMediaLine(backend));
  console.log('  Use a phone-sized window, e.g. Chromium device mode at 390x844.');
  console.log('  Ctrl-C stops it.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    backend.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`A port is already in use (${(err as Error).message}); set PORT / MQTT_PORT to free ones.`);
  } else if (err instanceof RtcMediaSettingError) {
    console.error(err.message);
  } else {
    console.error(err);
  }
  process.exit(1);
});
