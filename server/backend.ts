import type { Aedes } from 'aedes';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import './api/index';
import { API_PREFIX } from './api/router';
import { AssetStore, DEFAULT_PROFILE_PIC_PATH, defaultProfileSvg } from './assets';
import { backendSettings, urlHost, type BackendOptions, type BackendSettings } from './backendSettings';
import type { OutsideBroker } from './broker/outsideBroker';
import { useBrokerLoginKey } from './broker/credential';
import './broker/index';
import { setUpBroker } from './brokerSetup';
import './cluster/floodShare';
import { joinBrokerCluster } from './cluster/redisBroker';
import { DataFile } from './data';
import { runStartHooks, runStopHooks, type StopHook } from './hooks';
import { createHttpFront, type FrontTargets } from './http/front';
import { listen } from './http/listen';
import { startBroker } from './mqtt';
import { seedDemoUsers } from './seed';
import './standin/index';
import { Store } from './store';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export { checkSharedBrokerPassword, DEFAULT_SHARED_BROKER_PASSWORD } from './backendSettings';

export interface Backend {
  /** http://host:port */
  url: string;
  /** url + "/zentro_phalcon/api/v1/" */
  apiBase: string;
  httpPort: number;
  /** TCP port of the own broker; 0 when the app uses a broker elsewhere. */
  mqttPort: number;
  /** The broker's WebSocket URL: ws://host:port/mqtt, or the broker elsewhere. */
  mqttWsUrl: string;
  store: Store;
  assets: AssetStore;
  /** The own broker; null when the app uses a broker elsewhere. */
  broker: Aedes | null;
  /** The server's own connection to the broker elsewhere; null with the own broker. */
  outsideBroker: OutsideBroker | null;
  testHooks: boolean;
  /** Grace period of a room whose broadcaster's broker connection closed. */
  roomGraceMs: number;
  /** The Redis URL of the processes this one shares its rooms with; empty when alone. */
  brokerCluster: string;
  stop(): Promise<void>;
}

/** The store of a start: its asset store, and the data file it keeps in (when it has a folder). */
function openStore(settings: BackendSettings, publicUrl: string, opened: { dataFile: DataFile | null }): Store {
  const assets = new AssetStore(`${publicUrl}/store`);
  assets.putAsset(DEFAULT_PROFILE_PIC_PATH, defaultProfileSvg());
  const store = new Store({ assets, tokenTtlSeconds: settings.tokenTtlSeconds });
  if (settings.dataDir !== undefined) {
    // the nodes of a broker cluster are processes on one data folder
    const shared = settings.brokerCluster !== '';
    opened.dataFile = DataFile.open(resolve(settings.dataDir), settings.fresh, shared);
    store.attachData(opened.dataFile, shared);
  }
  // demo people come with the first start of a data folder only; later ones keep what people did
  if (settings.seed && store.firstStart) seedDemoUsers(store);
  return store;
}

/** Starts the stand-in of the API host: HTTP (app, API, asset store, stand-ins) and the broker. */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const settings = backendSettings(opts, REPO_ROOT);
  const { host, brokerUrl, testHooks } = settings;
  const live: FrontTargets = { backend: null, broker: null };
  const opened: { dataFile: DataFile | null } = { dataFile: null };
  const front = createHttpFront(live, settings.distDir, testHooks);
  const stops: StopHook[] = [];
  const closeAll = async () => {
    await runStopHooks(stops);
    try {
      live.backend?.store.closeData();
    } catch (err) {
      console.error('[backend] the data file could not be written:', err);
    }
    await Promise.all([front.close(), live.broker?.close()]);
  };

  try {
    await listen(front.http, settings.httpPort, host);
    const cluster = settings.brokerCluster === '' ? undefined : await joinBrokerCluster(settings.brokerCluster);
    if (brokerUrl === '') {
      live.broker = await startBroker({
        host,
        port: settings.mqttPort,
        maxConnectionsPerAddress: settings.brokerConnectionsPerAddress,
        maxConnections: settings.brokerConnections,
        cluster,
      });
    }
    const { broker } = live;
    const httpPort = (front.http.address() as AddressInfo).port;
    const url = `http://${urlHost(host)}:${httpPort}`;
    const publicUrl = (settings.publicUrl ?? url).replace(/\/+$/, '');
    const store = openStore(settings, publicUrl, opened);
    if (cluster) useBrokerLoginKey(store, cluster.loginKey);
    const outside = setUpBroker(store, broker, brokerUrl, settings.mqttPassword, stops);

    let stopping: Promise<void> | null = null;
    const ready: Backend = {
      url,
      apiBase: url + API_PREFIX,
      httpPort,
      mqttPort: broker?.port ?? 0,
      mqttWsUrl: broker ? `${url.replace(/^http/, 'ws')}/mqtt` : brokerUrl,
      store,
      assets: store.assets,
      broker: broker?.broker ?? null,
      outsideBroker: outside,
      testHooks,
      roomGraceMs: settings.roomGraceMs,
      brokerCluster: settings.brokerCluster,
      stop: () => (stopping ??= closeAll()),
    };
    await runStartHooks(ready, stops);
    store.markSeeded();
    live.backend = ready;
    return ready;
  } catch (err) {
    await closeAll();
    opened.dataFile?.close();
    throw err;
  }
}
