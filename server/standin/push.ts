import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Backend } from '../backend';
import { registerSocketRoute, registerStandIn } from './routes';

// Stand-in of the cloud push service: it issues device push tokens (kept in the data file) and
// delivers a message to a token over the WebSocket that the browser's push layer keeps open.
// Nothing is queued: a message for a token with no open channel is not delivered, as a phone that
// is off would miss it here.

export const PUSH_SOCKET_PATH = '/stand-in/push/socket';
/** Close code for a channel opened with a token the hub does not know (never issued, or forgotten past the bound). */
export const UNKNOWN_TOKEN_CLOSE = 4404;

/** A push message: a map of texts to values, as the phone's push client hands it over. */
export type PushMessage = Record<string, unknown>;

/** Tokens the hub keeps; past this the oldest is forgotten. */
export const MAX_PUSH_TOKENS = 100_000;

export class PushHub {
  private readonly channels = new Map<string, Set<WebSocket>>();

  /** `tokens` outlive a restart (the data file), as a phone's push token does. */
  constructor(private readonly tokens: Set<string> = new Set()) {}

  /** The device's token: the one it already holds when the hub knows it, else a fresh one. */
  issue(previous?: string): string {
    if (previous !== undefined && this.tokens.has(previous)) return previous;
    const token = randomBytes(32).toString('base64url');
    if (this.tokens.size >= MAX_PUSH_TOKENS) this.tokens.delete(this.tokens.values().next().value as string);
    this.tokens.add(token);
    return token;
  }

  knows(token: string): boolean {
    return this.tokens.has(token);
  }

  /** Sends the message to every open channel of the token; answers how many got it. */
  deliver(token: string, message: PushMessage): number {
    const open = [...(this.channels.get(token) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    const text = JSON.stringify({ type: 'message', message });
    for (const ws of open) ws.send(text);
    return open.length;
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
}

/** The push hub of a running backend. */
export function pushHubOf(backend: Pick<Backend, 'store'>): PushHub {
  const store = backend.store;
  return store.area('push', () =>
    new PushHub(store.durableSet('pushTokens')),
  );
}

function record(json: unknown): Record<string, unknown> {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

registerStandIn(
  'POST',
  '/stand-in/push/token',
  ({ json, backend }) => {
    const { token } = record(json);
    return { json: { token: pushHubOf(backend).issue(typeof token === 'string' ? token : undefined) } };
  },
  { testOnly: false },
);

registerSocketRoute(
  PUSH_SOCKET_PATH,
  (ws: WebSocket, req: IncomingMessage, backend: Backend) => {
    const token = new URL(req.url ?? '/', 'http://backend.local').searchParams.get('token') ?? '';
    const hub = pushHubOf(backend);
    if (!hub.knows(token)) {
      ws.close(UNKNOWN_TOKEN_CLOSE, 'Unknown token');
      return;
    }
    hub.attach(token, ws);
    // the channel only carries messages to the device
    ws.on('message', () => undefined);
  },
  { testOnly: false },
);

// Sends a message to a device, as the app's server would through the push service.
registerStandIn(
  'POST',
  '/stand-in/test/push/send',
  ({ json, backend }) => {
    const { token, message } = record(json);
    if (typeof token !== 'string' || message === null || typeof message !== 'object' || Array.isArray(message)) {
      return { status: 400, json: { error: 'Expected {token: text, message: object}' } };
    }
    return { json: { delivered: pushHubOf(backend).deliver(token, message as PushMessage) } };
  },
  { testOnly: true },
);
