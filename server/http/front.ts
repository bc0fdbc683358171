import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { API_PREFIX, fail, handleApi } from '../api/router';
import type { AssetStore } from '../assets';
import type { Backend } from '../backend';
import { commitBeforeReply } from '../commitBeforeReply';
import type { RunningBroker } from '../mqtt';
import { JOIN_US_PREFIX, serveJoinUs } from '../standin/joinUs';
import { findSocketRoute, handleStandIn, STAND_IN_PREFIX } from '../standin/routes';
import { sendJson, sendText, sendWithRange } from './reply';
import { serveApp } from './static';

// The backend's one HTTP port: the API, the stand-ins and their sockets, the broker over
// WebSocket, the asset store, the join-us pages and the built app.

/** What the front serves once start-up has got that far; null before. */
export interface FrontTargets {
  backend: Backend | null;
  broker: RunningBroker | null;
}

interface HttpFront {
  http: Server;
  /** Stops listening and ends every connection and socket. */
  close(): Promise<void>;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

async function onRequest(req: IncomingMessage, res: ServerResponse, live: FrontTargets, distDir: string, testHooks: boolean): Promise<void> {
  const { backend, broker } = live;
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
}

function onUpgrade(socketServer: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer, live: FrontTargets, testHooks: boolean): void {
  const { backend, broker } = live;
  socket.on('error', () => socket.destroy());
  const path = new URL(req.url ?? '/', 'http://backend.local').pathname;
  if (backend !== null && broker !== null && path === '/mqtt') {
    broker.handleUpgrade(req, socket, head);
    return;
  }
  const route = backend === null ? null : findSocketRoute(path, testHooks);
  if (route !== null && backend !== null) {
    socketServer.handleUpgrade(req, socket, head, (ws) => {
      // a malformed frame (bad UTF-8, no mask, reserved opcode, over the limit) is an 'error'
      // on that socket alone; ws closes it, and without a listener the process would exit
      ws.on('error', () => ws.terminate());
      route(ws, req, backend);
    });
    return;
  }
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** The HTTP server of a backend; `live` is read on every request, so it serves what start-up has set. */
export function createHttpFront(live: FrontTargets, distDir: string, testHooks: boolean): HttpFront {
  // stand-in sockets carry small JSON frames; larger ones are refused before they are buffered
  const socketServer = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const http = createServer((req, res) => {
    onRequest(req, res, live, distDir, testHooks).catch((err: unknown) => {
      console.error('[http] request failed:', err instanceof Error ? (err.stack ?? err.message) : err);
      if (!res.headersSent) sendText(res, 500, 'Server error');
      else res.destroy();
    });
  });
  // a phone's connections outlive the splash and a look at the home screen: a fresh one costs a
  // round trip (more on a lossy link) on the tap that follows
  http.keepAliveTimeout = 30_000;
  http.on('clientError', (_err, socket) => socket.destroy());
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(socketServer, req, socket, head, live, testHooks));
  return {
    http,
    close: async () => {
      const httpClosed = http.listening ? new Promise<void>((r) => http.close(() => r())) : Promise.resolve();
      for (const ws of socketServer.clients) ws.terminate();
      http.closeAllConnections();
      await Promise.all([httpClosed, new Promise<void>((r) => socketServer.close(() => r()))]);
    },
  };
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
    // a malformed escape names no asset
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
