import type { Aedes } from 'aedes';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import './api/index';
import { API_PREFIX, fail, handleApi } from './api/router';
import { AssetStore, DEFAULT_PROFILE_PIC_PATH, defaultProfileSvg } from './assets';
import { runStartHooks, type StopHook } from './hooks';
import { sendJson, sendText, sendWithRange } from './http/reply';
import { serveApp } from './http/static';
import { startBroker, type RunningBroker } from './mqtt';
import { connectOutsideBroker, type OutsideBroker } from './broker/outsideBroker';
import { checkRoomPublish, deliveredPayload, publishFromServer, setServerVoice } from './broker/publishChecks';
import './broker/index';
import { checkBrokerLogin } from './broker/credential';
import { brokerAccess } from './broker/login';
import { maySubscribe } from './broker/inbox';
import { seedDemoUsers } from './seed';
import './standin/index';
import { checkIdentitySecret } from './standin/identity';
import { checkBillingSecret } from './standin/billing';
import { JOIN_US_PREFIX, serveJoinUs } from './standin/joinUs';
import { findSocketRoute, handleStandIn, STAND_IN_PREFIX } from './standin/routes';
import { Store } from './store';
import { DataFile } from './data';
import { commitBeforeReply } from './commitBeforeReply';
import { listen } from './http/listen';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The one password of a broker elsewhere (`BROKER_URL`), handed to signed-in phones. The own
 * broker takes no shared password: each phone logs in with its own credential.
 */
export const DEFAULT_SHARED_BROKER_PASSWORD = 'tarvex-rtm-local';

/** A shared broker password left at its public default works only on a loopback host. */
export function checkSharedBrokerPassword(host: string, loopback: boolean, brokerUrl: string, password: string): void {
  if (!loopback && brokerUrl !== '' && password === DEFAULT_SHARED_BROKER_PASSWORD) {
    throw new Error(`HOST ${host} is reachable from other machines: set MQTT_PASSWORD to the password of the broker at BROKER_URL`);
  }
}

export interface BackendOptions {
  /** Interface to bind; env HOST, default 127.0.0.1. */
  host?: string;
  /** HTTP port (app, API, asset store, broker over WebSocket); env PORT, default 8080, 0 = a free port. */
  httpPort?: number;
  /** Broker TCP port; env MQTT_PORT, default 1883, 0 = a free port. */
  mqttPort?: number;
  /** The built app served at "/"; default <repo>/dist. */
  distDir?: string;
  /** Password of user "rtm" on a broker elsewhere (`brokerUrl`); env MQTT_PASSWORD. */
  mqttPassword?: string;
  /** Lifetime of an access token; env TOKEN_TTL_SECONDS, default 3600. */
  tokenTtlSeconds?: number;
  /** Seed the demo users; default true. */
  seed?: boolean;
  /** Bind the "/stand-in/test/" controls; default: only on a loopback host. */
  testHooks?: boolean;
  /** Origin put into picture URLs, for a host that is not reached as `url`; env PUBLIC_URL. */
  publicUrl?: string;
  /**
   * WebSocket URL of a broker elsewhere that the app uses; env BROKER_URL. When set, the backend
   * starts no broker of its own (no TCP listener, nothing at "/mqtt").
   */
  brokerUrl?: string;
  /** Broker connections taken from one client address; env BROKER_CONNECTIONS_PER_ADDRESS, default 64. */
  brokerConnectionsPerAddress?: number;
  /** Broker connections in all; env BROKER_CONNECTIONS, default 5000. */
  brokerConnections?: number;
  /** How long a room stays listed after its broadcaster's broker connection closed; env ROOM_GRACE_SECONDS, default 15 s. */
  roomGraceMs?: number;
  /**
   * Folder of the database and files that keep accounts, balances, purchases, follows, gifts,
   * documents, live rooms and cloud files across restarts; env DATA_DIR. Without one everything
   * stays in memory.
   */
  dataDir?: string;
  /** Start afresh: the data file in `dataDir` is deleted first; env FRESH=1. */
  fresh?: boolean;
}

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
  stop(): Promise<void>;
}

function envNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Host part of a URL for a bind address: a wildcard address is reached through loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Starts the stand-in of the API host: HTTP (app, API, asset store, stand-ins) and the broker. */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? process.env.HOST ?? '127.0.0.1';
  const httpPortWanted = opts.httpPort ?? envNumber('PORT') ?? 8080;
  const mqttPortWanted = opts.mqttPort ?? envNumber('MQTT_PORT') ?? 1883;
  const distDir = resolve(opts.distDir ?? resolve(REPO_ROOT, 'dist'));
  const mqttPassword = opts.mqttPassword ?? process.env.MQTT_PASSWORD ?? DEFAULT_SHARED_BROKER_PASSWORD;
  const tokenTtlSeconds = opts.tokenTtlSeconds ?? envNumber('TOKEN_TTL_SECONDS') ?? 3600;
  const testHooks = opts.testHooks ?? isLoopbackHost(host);
  checkIdentitySecret(host, isLoopbackHost(host));
  checkBillingSecret(host, isLoopbackHost(host));
  const brokerUrl = (opts.brokerUrl ?? process.env.BROKER_URL ?? '').trim();
  if (brokerUrl !== '' && !/^wss?:\/\/[^/]/.test(brokerUrl)) throw new Error(`BROKER_URL must be a ws:// or wss:// URL, not "${brokerUrl}"`);
  checkSharedBrokerPassword(host, isLoopbackHost(host), brokerUrl, mqttPassword);
  const graceSeconds = envNumber('ROOM_GRACE_SECONDS');
  const roomGraceMs = opts.roomGraceMs ?? (graceSeconds === undefined ? 15_000 : graceSeconds * 1000);

  let backend: Backend | null = null;
  let dataFile: DataFile | null = null;
  // stand-in sockets carry small JSON frames; larger ones are refused before they are buffered
  const socketServer = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    // Until start-up has finished nothing is served.
    if (backend === null) {
      sendText(res, 503, 'starting');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://backend.local');
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { Allow: 'GET, HEAD, POST, OPTIONS', 'Content-Length': '0' });
      res.end();
    } else if (path.startsWith(API_PREFIX)) {
      commitBeforeReply(res, backend.store);
      await handleApi(req, res, url, backend);
    } else if (isUnder(path, '/zentro_phalcon')) {
      sendJson(res, 404, fail('Unknown endpoint'));
    } else if (path.startsWith(STAND_IN_PREFIX) || path === '/stand-in') {
      commitBeforeReply(res, backend.store);
      await handleStandIn(req, res, url, backend, testHooks);
    } else if (isUnder(path, '/mqtt')) {
      if (broker === null) sendText(res, 404, 'No broker here: the app uses the one set in BROKER_URL');
      else sendText(res, 426, 'The broker speaks MQTT over WebSocket here', { Upgrade: 'websocket' });
    } else if (isUnder(path, '/store')) {
      serveAsset(req, res, path, backend.assets);
    } else if (isUnder(path, JOIN_US_PREFIX)) {
      serveJoinUs(req, res, path);
    } else {
      await serveApp(req, res, url, distDir);
    }
  };

  const http = createServer((req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      console.error('[http] request failed:', err instanceof Error ? (err.stack ?? err.message) : err);
      if (!res.headersSent) sendText(res, 500, 'Server error');
      else res.destroy();
    });
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  let broker: RunningBroker | null = null;
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://backend.local').pathname;
    if (backend !== null && broker !== null && path === '/mqtt') {
      broker.handleUpgrade(req, socket, head);
      return;
    }
    const route = backend === null ? null : findSocketRoute(path, testHooks);
    if (route !== null && backend !== null) {
      const owner = backend;
      socketServer.handleUpgrade(req, socket, head, (ws) => {
        // a malformed frame (bad UTF-8, no mask, reserved opcode, over the limit) is an 'error'
        // on that socket alone; ws closes it, and without a listener the process would exit
        ws.on('error', () => ws.terminate());
        route(ws, req, owner);
      });
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const stops: StopHook[] = [];
  const closeAll = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error('[backend] stop hook failed:', err);
      }
    }
    try {
      backend?.store.closeData();
    } catch (err) {
      console.error('[backend] the data file could not be written:', err);
    }
    const httpClosed = http.listening ? new Promise<void>((r) => http.close(() => r())) : Promise.resolve();
    for (const ws of socketServer.clients) ws.terminate();
    http.closeAllConnections();
    await Promise.all([httpClosed, broker?.close(), new Promise<void>((r) => socketServer.close(() => r()))]);
  };

  try {
    await listen(http, httpPortWanted, host);
    if (brokerUrl === '') broker = await startBroker({
        host,
        port: mqttPortWanted,
        maxConnectionsPerAddress: opts.brokerConnectionsPerAddress ?? envNumber('BROKER_CONNECTIONS_PER_ADDRESS'),
        maxConnections: opts.brokerConnections ?? envNumber('BROKER_CONNECTIONS'),
      });
    const httpPort = (http.address() as AddressInfo).port;
    const url = `http://${urlHost(host)}:${httpPort}`;
    const publicUrl = (opts.publicUrl ?? process.env.PUBLIC_URL ?? url).replace(/\/+$/, '');
    const assets = new AssetStore(`${publicUrl}/store`);
    assets.putAsset(DEFAULT_PROFILE_PIC_PATH, defaultProfileSvg());
    const store = new Store({ assets, tokenTtlSeconds });
    const dataDir = opts.dataDir ?? (process.env.DATA_DIR || undefined);
    if (dataDir !== undefined) {
      dataFile = DataFile.open(resolve(dataDir), opts.fresh ?? process.env.FRESH === '1');
      store.attachData(dataFile);
    }
    // demo people come with the first start of a data folder only; later ones keep what people did
    if ((opts.seed ?? true) && store.firstStart) seedDemoUsers(store);
    const access = brokerAccess(store);
    access.sharedPassword = mqttPassword;
    let outside: OutsideBroker | null = null;
    if (broker === null) {
      outside = connectOutsideBroker(brokerUrl, mqttPassword, store);
      const conn = outside;
      setServerVoice(store, (topic, text) => conn.publish(topic, text));
      stops.push(() => conn.close());
    } else {
      const own = broker;
      setServerVoice(store, (topic, text) => publishFromServer(own.broker, topic, text));
      access.loginOf = (clientId) => own.loginOf(clientId);
      own.setLoginCheck((clientId, password) => {
        const login = checkBrokerLogin(store, clientId, password);
        return login === null ? null : { login };
      });
      own.setSubscribeGuard((clientId, topic) => maySubscribe(store, clientId, topic));
      own.setPublishGuard((clientId, topic, payload) => {
        const verdict = checkRoomPublish(store, clientId, topic, payload);
        return verdict.deliver ? { payload: deliveredPayload(verdict) } : { refused: verdict.reason, close: verdict.close };
      });
    }

    let stopping: Promise<void> | null = null;
    const ready: Backend = {
      url,
      apiBase: url + API_PREFIX,
      httpPort,
      mqttPort: broker?.port ?? 0,
      mqttWsUrl: broker ? `${url.replace(/^http/, 'ws')}/mqtt` : brokerUrl,
      store,
      assets,
      broker: broker?.broker ?? null,
      outsideBroker: outside,
      testHooks,
      roomGraceMs,
      stop: () => (stopping ??= closeAll()),
    };
    await runStartHooks(ready, stops);
    store.markSeeded();
    backend = ready;
    return ready;
  } catch (err) {
    await closeAll();
    dataFile?.close();
    throw err;
  }
}

function serveAsset(req: IncomingMessage, res: ServerResponse, path: string, assets: AssetStore): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD, OPTIONS' });
    return;
  }
  let assetPath: string;
  try {
    assetPath = decodeURIComponent(path.slice('/store'.length));
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  const asset = assets.getAsset(assetPath);
  if (!asset) {
    sendText(res, 404, 'Not found');
    return;
  }
  sendWithRange(res, req.headers.range, asset.bytes, asset.contentType, { 'Cache-Control': 'no-cache' });
}
