import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from '../backend';
import { BodyError, MAX_BODY_BYTES, readForm, type UploadedFile } from '../http/body';
import { sendJson } from '../http/reply';
import { longerThan } from './fieldRules';
import { MAX_PROFILE_NAME_CHARS, MAX_USERNAME_CHARS, type Store, type User } from '../store';

/** Path of the API on the HTTP server; the client's `domain` ends with it. */
export const API_PREFIX = '/zentro_phalcon/api/v1/';

export type ApiMethod = 'GET' | 'POST';

export interface ApiRequest {
  method: ApiMethod;
  /** Path after the API prefix, e.g. "user/List". */
  endpoint: string;
  query: URLSearchParams;
  /** Form fields of a POST: url-encoded or the text parts of a multipart body. */
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
  /** The session's user; for "none" endpoints set only when a valid session came along. */
  user: User | null;
  headers: IncomingHttpHeaders;
  store: Store;
  backend: Backend;
}

/** The reply envelope; `body` defaults to {}. */
export interface Envelope {
  status: 0 | 1;
  message: string;
  body?: unknown;
}

/** A special answer with its own HTTP status. */
export interface RawReply {
  httpStatus: number;
  json: unknown;
}

export type ApiReply = Envelope | RawReply;
export type ApiHandler = (req: ApiRequest) => ApiReply | Promise<ApiReply>;

export interface EndpointOptions {
  auth: 'none' | 'session';
  /**
   * Serve only requests whose "action" (query for GET, form field for POST) has this value.
   * Several areas share one endpoint ("user/List", "user/pk") this way.
   */
  action?: string;
  /** Largest body this route reads; default `SMALL_BODY_BYTES`. Uploads of pictures ask for more. */
  maxBodyBytes?: number;
}

/** Body limit of routes that take a few short fields. */
export const SMALL_BODY_BYTES = 64 * 1024;
/** Body limit of routes that take one picture beside their fields. */
export const PICTURE_BODY_BYTES = 8 * 1024 * 1024;

/** Longest text of any form field or query value; fields with a meaning of their own are bounded tighter. */
export const MAX_FIELD_CHARS = 4096;

/** Bounds of known fields, by name, wherever they come (form or query). */
export const FIELD_LIMITS: ReadonlyMap<string, number> = new Map([
  ['username', MAX_USERNAME_CHARS],
  ['name', MAX_PROFILE_NAME_CHARS],
  ['profileName', MAX_PROFILE_NAME_CHARS],
  ['email', 254],
  ['mobile', 32],
  ['searchTerm', 100],
]);

/** The first field longer than its bound, as a reply message; null when every field fits. */
export function overlongField(values: Iterable<[string, string]>): string | null {
  for (const [name, value] of values) {
    const limit = FIELD_LIMITS.get(name) ?? MAX_FIELD_CHARS;
    if (longerThan(value, limit)) return `${fieldLabel(name)} is too long (at most ${limit} characters)`;
  }
  return null;
}

function fieldLabel(name: string): string {
  if (name === 'username') return 'The user name';
  if (name === 'name' || name === 'profileName') return 'The profile name';
  return `The field "${name.length > 40 ? `${name.slice(0, 40)}...` : name}"`;
}

interface Route {
  handler: ApiHandler;
  options: EndpointOptions;
}

/** Registrations per key; the last one serves, so a test can stand in for a real endpoint. */
const routes = new Map<string, Route[]>();

function routeKey(method: ApiMethod, endpoint: string, action: string | undefined): string {
  return `${method} ${endpoint}${action === undefined ? '' : `?action=${action}`}`;
}

function lookup(key: string): Route | undefined {
  const stack = routes.get(key);
  return stack?.[stack.length - 1];
}

/**
 * Adds an endpoint to every backend; returns the remover. A second registration of the same
 * method, endpoint and action takes the place of the first until its remover runs.
 */
export function registerEndpoint(
  method: ApiMethod,
  endpoint: string,
  handler: ApiHandler,
  options: EndpointOptions,
): () => void {
  const key = routeKey(method, endpoint, options.action);
  const route = { handler, options };
  routes.set(key, [...(routes.get(key) ?? []), route]);
  return () => {
    const rest = (routes.get(key) ?? []).filter((r) => r !== route);
    if (rest.length > 0) routes.set(key, rest);
    else routes.delete(key);
  };
}

export const ok = (body: unknown = {}, message = 'Success'): Envelope => ({ status: 0, message, body });
export const fail = (message: string, body: unknown = {}): Envelope => ({ status: 1, message, body });

export const UNAUTHORIZED: RawReply = { httpStatus: 401, json: fail('Unauthorized') };

/** Longest Authorization header looked at; real ones are under 200 characters. */
const MAX_AUTH_HEADER_CHARS = 2048;
const BASE64_TEXT = /^[A-Za-z0-9+/=_-]*$/;

/** Bearer and token of an "Authorization: Basic base64(bearer:token)" header; linear in its length. */
export function parseBasicAuth(header: string | undefined): { bearer: string; token: string } | null {
  if (header === undefined || header.length > MAX_AUTH_HEADER_CHARS) return null;
  const text = header.trim();
  if (text.length < 6 || text.slice(0, 5).toLowerCase() !== 'basic' || !/\s/.test(text[5])) return null;
  const encoded = text.slice(6).trimStart();
  if (!BASE64_TEXT.test(encoded)) return null;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { bearer: decoded.slice(0, colon), token: decoded.slice(colon + 1) };
}

function sessionUser(store: Store, header: string | undefined): User | null {
  const credentials = parseBasicAuth(header);
  return credentials ? store.checkToken(credentials.bearer, credentials.token) : null;
}

function isRawReply(reply: ApiReply): reply is RawReply {
  return typeof (reply as RawReply).httpStatus === 'number';
}

function sendReply(res: ServerResponse, reply: ApiReply): void {
  if (isRawReply(reply)) {
    sendJson(res, reply.httpStatus, reply.json);
  } else {
    sendJson(res, 200, { status: reply.status, message: reply.message, body: reply.body ?? {} });
  }
}

function findRoute(method: ApiMethod, endpoint: string, action: string | null): Route | 'unknown-action' | null {
  if (action !== null) {
    const byAction = lookup(routeKey(method, endpoint, action));
    if (byAction) return byAction;
  }
  const whole = lookup(routeKey(method, endpoint, undefined));
  if (whole) return whole;
  const prefix = `${method} ${endpoint}?action=`;
  for (const key of routes.keys()) if (key.startsWith(prefix)) return 'unknown-action';
  return null;
}

/** The serving routes of an endpoint, one per action (the body names the action). */
function routesOf(method: ApiMethod, endpoint: string): Route[] {
  const prefix = `${method} ${endpoint}`;
  const found: Route[] = [];
  for (const [key, stack] of routes) {
    if (key === prefix || key.startsWith(`${prefix}?action=`)) found.push(stack[stack.length - 1]);
  }
  return found;
}

/**
 * The body limit of an endpoint: the largest any of its routes asks for. Only a multipart body
 * carries a picture; an url-encoded one holds a few short fields, whatever the route.
 */
function bodyLimitOf(endpointRoutes: Route[]): number {
  let limit = SMALL_BODY_BYTES;
  for (const route of endpointRoutes) limit = Math.max(limit, Math.min(route.options.maxBodyBytes ?? 0, MAX_BODY_BYTES));
  return limit;
}

/** Whether a request still has body bytes on their way (which a refusal leaves unread). */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function endpointExists(endpoint: string): boolean {
  for (const key of routes.keys()) {
    const path = key.slice(key.indexOf(' ') + 1).split('?')[0];
    if (path === endpoint) return true;
  }
  return false;
}

/** The endpoint and method of a request; null when it is refused (the refusal is sent). */
function requestTarget(req: IncomingMessage, res: ServerResponse, url: URL): { endpoint: string; method: ApiMethod } | null {
  let endpoint: string;
  try {
    endpoint = decodeURIComponent(url.pathname.slice(API_PREFIX.length)).replace(/\/+$/, '');
  } catch {
    // a malformed escape names no endpoint
    sendJson(res, 404, fail('Unknown endpoint'));
    return null;
  }
  const method: ApiMethod | null = req.method === 'GET' || req.method === 'HEAD' ? 'GET' : req.method === 'POST' ? 'POST' : null;
  if (method === null) {
    sendJson(res, 405, fail('Method Not Allowed'), { Allow: 'GET, HEAD, POST, OPTIONS' });
    return null;
  }
  return { endpoint, method };
}

type Form = { fields: Record<string, string>; files: Record<string, UploadedFile> };

/** The form of a POST (none for a GET), read within the endpoint's limit; null when it is refused (the refusal is sent). */
async function requestForm(req: IncomingMessage, res: ServerResponse, method: ApiMethod, endpointRoutes: Route[]): Promise<Form | null> {
  if (method !== 'POST') return { fields: {}, files: {} };
  try {
    return await readForm(req, { textBytes: SMALL_BODY_BYTES, multipartBytes: bodyLimitOf(endpointRoutes) });
  } catch (err) {
    if (!(err instanceof BodyError)) throw err;
    sendJson(res, err.httpStatus, fail(err.message), err.httpStatus === 413 ? { Connection: 'close' } : {});
    return null;
  }
}

/** The route that serves the request; null when none does (the refusal is sent). */
function routeOrRefusal(res: ServerResponse, method: ApiMethod, endpoint: string, action: string | null): Route | null {
  const route = findRoute(method, endpoint, action);
  if (route === null) {
    if (endpointExists(endpoint)) {
      sendJson(res, 405, fail('Method Not Allowed'));
    } else {
      sendJson(res, 404, fail('Unknown endpoint'));
    }
    return null;
  }
  if (route === 'unknown-action') {
    sendJson(res, 404, fail('Unknown action'));
    return null;
  }
  return route;
}

/** Runs the route's handler and sends its reply; a handler that throws is a 500, logged. */
async function runRoute(res: ServerResponse, route: Route, request: ApiRequest): Promise<void> {
  try {
    // with processes sharing the data file, a change is decided on what all of them wrote
    const reply = request.method === 'POST' ? request.store.exclusively(() => route.handler(request)) : route.handler(request);
    sendReply(res, await reply);
  } catch (err) {
    console.error(`[api] ${request.method} ${request.endpoint} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
    if (!res.headersSent) sendJson(res, 500, fail('Server error'));
  }
}

/** Serves one request under the API prefix. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, backend: Backend): Promise<void> {
  const target = requestTarget(req, res, url);
  if (target === null) return;
  const { endpoint, method } = target;

  const { store } = backend;
  store.catchUp();
  const user = sessionUser(store, req.headers.authorization);
  const endpointRoutes = method === 'POST' ? routesOf(method, endpoint) : [];
  // nothing of a body is read for a caller who may not call any of the endpoint's routes
  if (user === null && endpointRoutes.length > 0 && endpointRoutes.every((r) => r.options.auth === 'session')) {
    sendJson(res, UNAUTHORIZED.httpStatus, UNAUTHORIZED.json, hasBody(req) ? { Connection: 'close' } : {});
    return;
  }

  const form = await requestForm(req, res, method, endpointRoutes);
  if (form === null) return;
  const { fields, files } = form;

  const tooLong = overlongField([...url.searchParams, ...Object.entries(fields)]);
  if (tooLong !== null) {
    sendJson(res, 400, fail(tooLong));
    return;
  }

  const action = method === 'GET' ? url.searchParams.get('action') : Object.hasOwn(fields, 'action') ? fields.action : null;
  const route = routeOrRefusal(res, method, endpoint, action);
  if (route === null) return;

  if (route.options.auth === 'session' && user === null) {
    // No WWW-Authenticate header: it would open the browser's own login dialog.
    sendReply(res, UNAUTHORIZED);
    return;
  }

  await runRoute(res, route, { method, endpoint, query: url.searchParams, fields, files, user, headers: req.headers, store, backend });
}
