import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Backend } from '../backend';
import { BodyError, readBody } from '../http/body';
import { sendJson } from '../http/reply';

/** Stand-in requests are JSON of a few short fields. */
export const STAND_IN_BODY_BYTES = 64 * 1024;

/** Everything under this path belongs to the local stand-ins, not to the product's API. */
export const STAND_IN_PREFIX = '/stand-in/';

export interface StandInRequest {
  method: 'GET' | 'POST';
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body of a POST ({} when empty). */
  json: unknown;
  headers: IncomingHttpHeaders;
  /** The client's network address, as the socket has it. */
  remoteAddress: string;
  backend: Backend;
}

export interface StandInReply {
  status?: number;
  json: unknown;
}

export type StandInHandler = (req: StandInRequest) => StandInReply | Promise<StandInReply>;
export type SocketHandler = (socket: WebSocket, req: IncomingMessage, backend: Backend) => void;

export interface StandInOptions {
  /** Test controls: bound only on a loopback host or with the backend's `testHooks`. */
  testOnly: boolean;
  /** Largest body the route reads; default `STAND_IN_BODY_BYTES`. */
  maxBodyBytes?: number;
}

interface HttpRoute {
  handler: StandInHandler;
  testOnly: boolean;
  maxBodyBytes?: number;
}

interface SocketRoute {
  handler: SocketHandler;
  testOnly: boolean;
}

const httpRoutes = new Map<string, HttpRoute>();
const socketRoutes = new Map<string, SocketRoute>();

function register<T>(table: Map<string, T>, key: string, route: T): () => void {
  if (table.has(key)) throw new Error(`Stand-in route registered twice: ${key}`);
  table.set(key, route);
  return () => {
    if (table.get(key) === route) table.delete(key);
  };
}

/** A JSON route at `path` (full path, under "/stand-in/"); returns the remover. */
export function registerStandIn(
  method: 'GET' | 'POST',
  path: string,
  handler: StandInHandler,
  options: StandInOptions,
): () => void {
  return register(httpRoutes, `${method} ${path}`, { handler, testOnly: options.testOnly, maxBodyBytes: options.maxBodyBytes });
}

/** A WebSocket route at `path`; the backend closes its sockets when it stops. */
export function registerSocketRoute(path: string, handler: SocketHandler, options: StandInOptions): () => void {
  return register(socketRoutes, path, { handler, testOnly: options.testOnly });
}

export function findSocketRoute(path: string, testHooks: boolean): SocketHandler | null {
  const route = socketRoutes.get(path);
  return route && (testHooks || !route.testOnly) ? route.handler : null;
}

export async function handleStandIn(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  backend: Backend,
  testHooks: boolean,
): Promise<void> {
  const method = req.method === 'GET' || req.method === 'HEAD' ? 'GET' : req.method === 'POST' ? 'POST' : null;
  const route = method && httpRoutes.get(`${method} ${url.pathname}`);
  if (!method || !route || (route.testOnly && !testHooks)) {
    sendJson(res, 404, { error: 'Unknown stand-in endpoint' });
    return;
  }
  let json: unknown = {};
  if (method === 'POST') {
    try {
      const text = (await readBody(req, route.maxBodyBytes ?? STAND_IN_BODY_BYTES)).toString('utf8').trim();
      json = text === '' ? {} : JSON.parse(text);
    } catch (err) {
      if (err instanceof BodyError) {
        sendJson(res, err.httpStatus, { error: err.message }, err.httpStatus === 413 ? { Connection: 'close' } : {});
      } else if (err instanceof SyntaxError) {
        sendJson(res, 400, { error: 'Body is not JSON' });
      } else {
        throw err;
      }
      return;
    }
  }
  try {
    const remoteAddress = req.socket.remoteAddress ?? '';
    // with other processes on the database: what they wrote first, and a POST under the write lock
    backend.store.catchUp();
    const run = () => route.handler({ method, path: url.pathname, query: url.searchParams, json, headers: req.headers, remoteAddress, backend });
    const reply = await (method === 'POST' ? backend.store.exclusively(run) : run());
    sendJson(res, reply.status ?? 200, reply.json);
  } catch (err) {
    console.error(`[stand-in] ${method} ${url.pathname} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
    if (!res.headersSent) sendJson(res, 500, { error: 'Server error' });
  }
}
