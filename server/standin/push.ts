import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { parseBasicAuth } from '../api/router';
import type { Backend } from '../backend';
import type { Store, User } from '../store';
import type { RowCodec } from '../storeData';
import { registerSocketRoute, registerStandIn } from './routes';
import * as v from 'valibot';
import { pushSend, recordOf } from '../../src/core/wireSchemas';

// Stand-in of the cloud push service: it issues device push tokens (kept in the data file) to a
// signed-in user and delivers a message to a token over the WebSocket that the browser's push
// layer keeps open. A token belongs to the user it was issued to: only his session opens its
// channel, and each user holds a few, so nobody can push another user's token out.
// Nothing is queued: a message for a token with no open channel is not delivered, as a phone that
// is off would miss it here.

export const PUSH_SOCKET_PATH = '/stand-in/push/socket';
/** Close code for a channel opened with a token the hub does not know, or one of another user. */
export const UNKNOWN_TOKEN_CLOSE = 4404;
/** Close code for a channel whose first frame is not a valid session. */
export const PUSH_UNAUTHORIZED_CLOSE = 4401;
/** A channel that has not shown its session by then is closed. */
const AUTH_WAIT_MS = 10_000;

/** A push message: a map of texts to values, as the phone's push client hands it over. */
export type PushMessage = Record<string, unknown>;

/** Tokens the hub keeps in all; past this a new one is refused. */
export const MAX_PUSH_TOKENS = 100_000;
/** Devices of one user; a new one past this forgets his oldest. */
export const MAX_PUSH_TOKENS_PER_USER = 5;

export class PushHub {
  private readonly channels = new Map<string, Set<WebSocket>>();
  private readonly byOwner = new Map<string, string[]>();
  /** Whose list each token is in, so a change another process made finds it at once. */
  private readonly listedUnder = new Map<string, string>();

  /** `tokens` (token -> owner's user id) outlive a restart (the data file), as a phone's push token does. */
  constructor(private readonly tokens: Map<string, string> = new Map()) {
    for (const [token, owner] of tokens) this.list(token, owner);
  }

  /**
   * The device's token for `owner`: the one it already holds when it is his, else a fresh one;
   * null when the hub is full.
   */
  issue(owner: string, previous?: string): string | null {
    if (previous !== undefined && this.tokens.get(previous) === owner) return previous;
    const own = this.ownedBy(owner);
    if (own.length >= MAX_PUSH_TOKENS_PER_USER) this.forget(own[0]);
    else if (this.tokens.size >= MAX_PUSH_TOKENS) return null;
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, owner);
    this.list(token, owner);
    return token;
  }

  /** The user id the token was issued to. */
  ownerOf(token: string): string | undefined {
    return this.tokens.get(token);
  }

  /** With other processes: hands each message on to them, whose channels the token may have. */
  onDeliver: ((token: string, text: string) => void) | null = null;

  /** Sends the message to every open channel of the token; answers how many got it on this process. */
  deliver(token: string, message: PushMessage): number {
    const text = JSON.stringify({ type: 'message', message });
    this.onDeliver?.(token, text);
    return this.deliverHere(token, text);
  }

  /** A message to the token's channels on this process. */
  deliverHere(token: string, text: string): number {
    const open = [...(this.channels.get(token) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    for (const ws of open) ws.send(text);
    return open.length;
  }

  /** Another process issued or forgot the token: its owner's list here follows. */
  tokenChanged(token: string): void {
    const owner = this.tokens.get(token);
    const before = this.listedUnder.get(token);
    if (before === owner) return;
    if (before !== undefined) this.unlist(token, before);
    if (owner !== undefined) this.list(token, owner);
    else for (const ws of this.channels.get(token) ?? []) ws.close(UNKNOWN_TOKEN_CLOSE, 'Token replaced');
  }

  attach(token: string, ws: WebSocket): void {
    let set = this.channels.get(token);
    if (!set) this.channels.set(token, (set = new Set()));
    set.add(ws);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.channels.get(token) === set) this.channels.delete(token);
    });
  }

  private list(token: string, owner: string): void {
    this.ownedBy(owner).push(token);
    this.listedUnder.set(token, owner);
  }

  private unlist(token: string, owner: string): void {
    const list = this.ownedBy(owner);
    const at = list.indexOf(token);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byOwner.delete(owner);
    this.listedUnder.delete(token);
  }

  private ownedBy(owner: string): string[] {
    let list = this.byOwner.get(owner);
    if (!list) this.byOwner.set(owner, (list = []));
    return list;
  }

  private forget(token: string): void {
    const owner = this.tokens.get(token);
    if (owner === undefined) return;
    this.tokens.delete(token);
    this.unlist(token, owner);
    for (const ws of this.channels.get(token) ?? []) ws.close(UNKNOWN_TOKEN_CLOSE, 'Token replaced');
  }
}

/**
 * Each token's row holds its owner's user id. Tokens of an older data file have no owner and are
 * dropped: their devices ask for new ones with their sessions.
 */
const tokenOwners: RowCodec<string> = {
  save: (owner) => owner,
  load: (json) => {
    if (typeof json !== 'string') throw new Error('a push token without its owner');
    return json;
  },
  legacy: () => [],
};

/** The push hub of a running backend. */
export function pushHubOf(backend: Pick<Backend, 'store'>): PushHub {
  const store = backend.store;
  return store.area('push', () => {
    const hub = new PushHub(store.durableRows<string>('pushTokens', tokenOwners));
    store.onRowChanged('pushTokens', (token) => hub.tokenChanged(token));
    return hub;
  });
}

const record = (json: unknown): Record<string, unknown> => recordOf(json) ?? {};

function sessionUser(authorization: unknown, store: Store): User | null {
  const credentials = typeof authorization === 'string' ? parseBasicAuth(authorization) : null;
  return credentials ? store.checkToken(credentials.bearer, credentials.token) : null;
}

registerStandIn(
  'POST',
  '/stand-in/push/token',
  ({ json, headers, backend }) => {
    const user = sessionUser(headers.authorization, backend.store);
    if (!user) return { status: 401, json: { error: 'Sign in first' } };
    const { token } = record(json);
    const issued = pushHubOf(backend).issue(user.user_id, typeof token === 'string' ? token : undefined);
    if (issued === null) return { status: 507, json: { error: 'Too many push tokens' } };
    backend.store.changed();
    return { json: { token: issued } };
  },
  { testOnly: false },
);

// The first frame is {type: "auth", authorization}: a browser cannot put a header on a WebSocket,
// and a session in the URL would end up in logs.
registerSocketRoute(
  PUSH_SOCKET_PATH,
  (ws: WebSocket, req: IncomingMessage, backend: Backend) => {
    const token = new URL(req.url ?? '/', 'http://backend.local').searchParams.get('token') ?? '';
    const hub = pushHubOf(backend);
    // a token or session another process issued
    backend.store.catchUp();
    if (hub.ownerOf(token) === undefined) {
      ws.close(UNKNOWN_TOKEN_CLOSE, 'Unknown token');
      return;
    }
    let attached = false;
    const timer = setTimeout(() => ws.close(PUSH_UNAUTHORIZED_CLOSE, 'Sign in first'), AUTH_WAIT_MS);
    ws.on('close', () => clearTimeout(timer));
    ws.on('message', (raw) => {
      // after the session the channel only carries messages to the device
      if (attached) return;
      clearTimeout(timer);
      let frame: Record<string, unknown> = {};
      try {
        frame = record(JSON.parse(String(raw)));
      } catch {
        // below
      }
      backend.store.catchUp();
      const user = frame.type === 'auth' ? sessionUser(frame.authorization, backend.store) : null;
      if (!user) {
        ws.close(PUSH_UNAUTHORIZED_CLOSE, 'Sign in first');
        return;
      }
      if (hub.ownerOf(token) !== user.user_id) {
        ws.close(UNKNOWN_TOKEN_CLOSE, 'Unknown token');
        return;
      }
      attached = true;
      hub.attach(token, ws);
      ws.send(JSON.stringify({ type: 'ready' }));
    });
  },
  { testOnly: false },
);

// Sends a message to a device, as the app's server would through the push service.
registerStandIn(
  'POST',
  '/stand-in/test/push/send',
  ({ json, backend }) => {
    const send = v.safeParse(pushSend, json);
    if (!send.success) return { status: 400, json: { error: 'Expected {token: text, message: object}' } };
    return { json: { delivered: pushHubOf(backend).deliver(send.output.token, send.output.message) } };
  },
  { testOnly: true },
);
