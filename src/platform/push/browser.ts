import * as v from 'valibot';
import { domain } from '../../common/constants';
import { logged, logger } from '../../core/log';
import { parseJson, pushMessageFrame, pushToken } from '../../core/wireSchemas';
import { preferences } from '../../utlities/shared_pref_helper';
import { renewSession, sessionAuthorization } from '../cloudSession';
import type {
  LocalNotification,
  NotificationPermissionAnswer,
  NotificationPermissionRequest,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from './types';

const log = logger('push');

/** Where the push service lives: token issue and the device's message channel. */
export interface PushHub {
  tokenUrl: string;
  channelUrl(token: string): string;
}

/** Close code of the hub for a token it does not know (one it never issued, or has forgotten, or another user's). */
const UNKNOWN_TOKEN_CLOSE = 4404;
/** Close code of the hub for a channel without a valid session. */
const UNAUTHORIZED_CLOSE = 4401;
const TOKEN_KEY = 'tarvex-push.token';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

function defaultHub(): PushHub {
  const base = (import.meta.env?.VITE_PUSH_HUB_URL as string | undefined) || `${new URL(domain).origin}/stand-in/push`;
  return {
    tokenUrl: `${base}/token`,
    channelUrl: (token) => `${base.replace(/^http/, 'ws')}/socket?token=${encodeURIComponent(token)}`,
  };
}

/** The app's session: the hub issues a token to a signed-in user and opens its channel to him only. */
export interface PushSession {
  /** The session's Authorization header value. */
  authorization(): string;
  /** Who is signed in; a token fetched for someone else is not used. */
  account(): string;
  /** Renews an expired session; false when it could not. */
  renew(): Promise<boolean>;
}

const appSession: PushSession = {
  authorization: sessionAuthorization,
  account: () => preferences().getString('bearer') ?? '',
  renew: renewSession,
};

/** The channel's socket; the browser's own unless a test hands in another with the same interface. */
export type OpenSocket = (url: string) => WebSocket;

const browserSocket: OpenSocket = (url) => new WebSocket(url);

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  return typeof localStorage !== 'undefined' ? localStorage : null;
}

/**
 * Push messaging in a browser: the local backend's push hub issues the token and delivers
 * messages over a WebSocket while the page is open; the Notifications API asks for the permission
 * and shows local notifications. A click on one of them reaches the resume handler. A message
 * that arrives while no page is open is not delivered, so the launch handler is never called here.
 */
export class BrowserPush implements PushMessaging {
  private handlers: PushHandlers = {};
  private token: string | null = null;
  private tokenAccount = '';
  private tokenRequest: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  private configured = false;
  private disposed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly hub: PushHub = defaultHub(),
    private readonly storage = defaultStorage(),
    private readonly openSocket: OpenSocket | null = typeof WebSocket !== 'undefined' ? browserSocket : null,
    private readonly session: PushSession = appSession,
  ) {}

  /** A provisional request is granted quietly on a phone, without a prompt: here it only reads the answer. */
  async requestNotificationPermissions(request?: NotificationPermissionRequest): Promise<NotificationPermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    const ask = Notification.permission === 'default' && !request?.provisional;
    const answer = ask ? await Notification.requestPermission() : Notification.permission;
    return answer === 'default' ? 'undetermined' : answer;
  }

  async configure(handlers: PushHandlers): Promise<void> {
    this.handlers = handlers;
    this.configured = true;
    if (!this.socket && !this.retryTimer) void this.connect();
  }

  getToken(): Promise<string> {
    if (this.token && this.tokenAccount !== this.session.account()) {
      // another user signed in on this device: his own token, and a channel of his
      this.token = null;
      const old = this.socket;
      this.socket = null;
      old?.close();
      if (this.configured && !this.retryTimer) void this.connect();
    }
    if (this.token) return Promise.resolve(this.token);
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  async showNotification(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(n.title, { body: n.body, tag: `${n.channelId}:${n.id}`, data: n.payload });
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      shown.close();
      this.hand('onResume', { title: n.title, body: n.body, payload: n.payload });
    };
  }

  /** Closes the channel; tests and a page that goes away call it. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
  }

  private async fetchToken(renewed = false): Promise<string> {
    const previous = this.storage?.getItem(TOKEN_KEY) ?? undefined;
    const account = this.session.account();
    // the hub issues tokens to a session only: before sign-in there is nothing to ask
    if (account === '') throw new Error('No session to ask the push service for a token');
    const res = await fetch(this.hub.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: this.session.authorization() },
      body: JSON.stringify({ token: previous }),
    });
    if (!res.ok) {
      // an unread reply holds its request open
      await res.body?.cancel().catch(logged(log, 'letting go of a refused reply', 'debug'));
      if (res.status === 401 && !renewed && (await this.session.renew())) return this.fetchToken(true);
      throw new Error(`The push service refused a token (HTTP ${res.status})`);
    }
    const answer = v.safeParse(pushToken, parseJson(await res.text()));
    if (!answer.success) throw new Error('The push service gave no token');
    const token = answer.output.token;
    this.token = token;
    this.tokenAccount = account;
    this.storage?.setItem(TOKEN_KEY, token);
    // a channel that waits out a retry (no session before sign-in) opens now
    if (this.configured && !this.socket && this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      void this.connect();
    }
    return token;
  }

  private async connect(): Promise<void> {
    if (this.disposed || !this.openSocket) return;
    let token: string;
    try {
      token = await this.getToken();
    } catch (err) {
      // before sign-in or while the hub is away: tried again later
      log.debug('no push token for the channel yet', err);
      this.retryLater();
      return;
    }
    if (this.disposed || this.socket) return;
    const socket = this.openSocket(this.hub.channelUrl(token));
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = RETRY_FIRST_MS;
      socket.send(JSON.stringify({ type: 'auth', authorization: this.session.authorization() }));
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === UNKNOWN_TOKEN_CLOSE) {
        // the hub restarted: the next channel asks for a new token
        this.token = null;
        this.storage?.removeItem(TOKEN_KEY);
      }
      // an expired session: renewed before the next try
      if (event.code === UNAUTHORIZED_CLOSE) void this.session.renew().catch(logged(log, 'renewing the session of the push channel'));
      this.retryLater();
    };
  }

  private retryLater(): void {
    if (this.disposed || !this.configured || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    // anything but a message frame ("ready", a broken frame) carries nothing for the handlers
    const frame = v.safeParse(pushMessageFrame, parseJson(data));
    if (frame.success) this.hand('onMessage', frame.output.message);
  }

  /** A handler's failure stays inside it: the channel goes on with the next message. */
  private hand(which: keyof PushHandlers, message: PushMessage): void {
    try {
      void Promise.resolve(this.handlers[which]?.(message)).catch(logged(log, `the push handler ${which}`));
    } catch (err) {
      log.warn(`the push handler ${which} failed:`, err);
    }
  }
}
