// The room's signalling session with the message broker: one client per prepareMqttClient and
// per reconnection, the inbox and room subscriptions, the receive listener and the only way out
// for a message.
// Plain class: the room state owns it and hands in the members it reads and writes.

import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { brokerUsername, brokerWebSocketUrl, port, serverUri } from '../../common/constants';
import { ApiBrokerLogin, fixedLogin, type BrokerLoginSource } from './brokerLogin';
import { MqttCurrentConnectionState } from '../../common/models';
import { pacedWebSocketFactory } from './pacedSocket';
import { decodePayload, encodePayload } from '../../core/protocol';

/** Keep-alive announced in the CONNECT packet, in seconds. */
export const keepAliveSeconds = 60;
/** Interval of the ping requests while connected. */
export const pingIntervalMs = 20_000;
/** A received payload longer than this is refused before it is decoded. */
export const maxPayloadBytes = 64 * 1024;

/** Reconnection after a lost connection: doubling delays between these bounds. */
export interface ReconnectPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  /** A connection that lives this long counts as stable: the delays start over. */
  stableMs: number;
  /**
   * Connections in a row that the broker closed before they were stable: the account is in use
   * elsewhere. Only where the login cannot ask the server (a broker elsewhere).
   */
  takenOverAfter: number;
}

export const defaultReconnectPolicy: ReconnectPolicy = {
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  stableMs: 10_000,
  takenOverAfter: 2,
};

// ---------------------------------------------------------------------------------------------
// The client the room uses

export interface BrokerClientOptions {
  clientId: string;
  username: string;
  /** The first password; `connect` may bring a newer one. */
  password: string;
  keepAliveSeconds: number;
  pingIntervalMs: number;
}

export interface BrokerCallbacks {
  onConnected(): void;
  onDisconnected(): void;
  onSubscribed(topic: string): void;
}

export interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
}

/** The broker client as the room sees it; `mqttConnector` gives the real one, tests may pass a fake. */
export interface BrokerClient {
  readonly connected: boolean;
  /** Opens the connection; resolves when the attempt has ended (look at `connected`), rejects with its error. */
  connect(password?: string): Promise<void>;
  /** Subscribes at QoS 2; resolves true once granted, false when refused. Never rejects. */
  subscribe(topic: string): Promise<boolean>;
  /** Unsubscribes; resolves when acknowledged or when there is no connection. Never rejects. */
  unsubscribe(topic: string): Promise<void>;
  /** Publishes at QoS 2 without the retain flag. */
  publish(topic: string, payload: string): void;
  /** Adds a listener for received messages, given in the batches the client reads them in. */
  onMessages(listener: (batch: readonly ReceivedMessage[]) => void): () => void;
  /** Closes the connection, or ends a pending attempt. */
  disconnect(): void;
  /**
   * After the connection dropped: what was handed to `publish` and not confirmed (the one in
   * flight and those behind it), taken out of this client so that the next one can send it.
   */
  takeUndelivered?(): { topic: string; payload: string }[];
}

export type BrokerConnector = (options: BrokerClientOptions, callbacks: BrokerCallbacks) => BrokerClient;

export interface SignallingLog {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const quiet = (): void => {};
const defaultLog: SignallingLog = env.PROD
  ? { debug: quiet, warn: quiet }
  : { debug: quiet, warn: (...args) => console.warn('[signalling]', ...args) };

/** The broker over TCP, for Node code: "mqtt://" + `serverUri` + ":" + `port`. */
export function tcpBrokerUrl(): string {
  return `mqtt://${serverUri}:${port}`;
}

/** A connector on mqtt.js: "ws://…/mqtt" (the browser build) or "mqtt://host:port" (Node, TCP). */
export function mqttConnector(url: string, log: SignallingLog = defaultLog): BrokerConnector {
  return (options, callbacks) => new MqttJsClient(url, options, callbacks, log);
}

/** A WebSocket URL in a page (mqtt.js runs its browser transport there). */
function inPage(url: string): boolean {
  return /^wss?:/.test(url) && typeof document !== 'undefined' && typeof WebSocket !== 'undefined';
}

/** Messages waiting behind the one in flight; a burst beyond this is dropped with a warning. */
export const MAX_QUEUED_PUBLISHES = 500;

class MqttJsClient implements BrokerClient {
  private readonly client: MqttClient;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private opened = false;
  private readonly outbox: { topic: string; payload: string }[] = [];
  private sending = false;
  private inFlight: { topic: string; payload: string } | null = null;

  constructor(
    url: string,
    options: BrokerClientOptions,
    private readonly callbacks: BrokerCallbacks,
    private readonly log: SignallingLog,
  ) {
    this.client = mqttConnect(url, {
      manualConnect: true,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: options.clientId,
      username: options.username,
      password: options.password,
      clean: true,
      keepalive: options.keepAliveSeconds,
      reconnectPeriod: 0,
      resubscribe: false,
      // the number cache holds 65,536 small buffers for the page's life
      writeCache: false,
      // in a page, a burst of received frames is handled in slices between two drawn frames
      ...(inPage(url) ? { createWebsocket: pacedWebSocketFactory() } : {}),
    });
    this.client.on('connect', () => {
      // mqtt.js pings only after a whole keep-alive of silence, and its keep-alive is the one
      // CONNECT announces (60 s). The room pings every 20 s, so this timer sends the PINGREQ.
      // mqtt.js keeps its own 60 s watch: each PINGRESP re-arms it, and 90 s without an
      // answer closes the connection.
      this.stopPing();
      this.pingTimer = setInterval(() => {
        if (this.client.connected) this.client.sendPing();
      }, options.pingIntervalMs);
      callbacks.onConnected();
    });
    this.client.on('close', () => {
      this.stopPing();
      callbacks.onDisconnected();
    });
    // An EventEmitter 'error' without a listener would throw.
    this.client.on('error', (error) => this.log.debug('broker client error:', error.message));
  }

  get connected(): boolean {
    return this.client.connected;
  }

  connect(password?: string): Promise<void> {
    // the CONNECT packet is built from the options when the connection opens
    if (password !== undefined) this.client.options.password = password;
    return new Promise((resolve, reject) => {
      const settle = (error?: Error): void => {
        this.client.off('connect', onConnect);
        this.client.off('close', onClose);
        this.client.off('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = (): void => settle();
      const onClose = (): void => settle();
      const onError = (error: Error): void => settle(error);
      this.client.on('connect', onConnect);
      this.client.on('close', onClose);
      this.client.on('error', onError);
      try {
        this.opened = true;
        this.client.connect();
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  subscribe(topic: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.client.subscribe(topic, { qos: 2 }, (error, granted) => {
        if (error || !granted || granted.some((g) => g.qos === 128)) {
          this.log.warn('subscription refused:', topic, error?.message ?? '');
          resolve(false);
          return;
        }
        this.callbacks.onSubscribed(topic);
        resolve(true);
      });
    });
  }

  unsubscribe(topic: string): Promise<void> {
    if (!this.client.connected) return Promise.resolve();
    return new Promise((resolve) => {
      this.client.unsubscribe(topic, (error) => {
        if (error) this.log.warn('unsubscription failed:', topic, error.message);
        resolve();
      });
    });
  }

  publish(topic: string, payload: string): void {
    if (this.outbox.length >= MAX_QUEUED_PUBLISHES) {
      this.log.warn('send queue full, message dropped');
      return;
    }
    this.outbox.push({ topic, payload });
    this.sendNext();
  }

  // One QoS 2 publish at a time: the broker drops a client that leaves too many unfinished, and
  // mqtt.js itself sets no window. Waiting for each PUBCOMP also keeps the room's order.
  private sendNext(): void {
    if (this.sending) return;
    const next = this.outbox.shift();
    if (!next) return;
    this.sending = true;
    this.inFlight = next;
    this.client.publish(next.topic, next.payload, { qos: 2, retain: false }, (error) => {
      this.sending = false;
      this.inFlight = null;
      if (error) this.log.warn('publish failed:', error.message);
      this.sendNext();
    });
  }

  takeUndelivered(): { topic: string; payload: string }[] {
    // a clean session forgets an unfinished QoS 2 publish on close and never calls back
    const left = [...(this.inFlight ? [this.inFlight] : []), ...this.outbox.splice(0)];
    this.inFlight = null;
    return left;
  }

  onMessages(listener: (batch: readonly ReceivedMessage[]) => void): () => void {
    // mqtt.js hands over one message per event: a batch of one.
    const handler = (topic: string, payload: Uint8Array): void => listener([{ topic, payload }]);
    this.client.on('message', handler);
    return () => {
      this.client.off('message', handler);
    };
  }

  disconnect(): void {
    this.stopPing();
    // mqtt.js has no stream to close before its first connect().
    if (this.opened) this.client.end(!this.client.connected);
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The session

/** The members of the room state the session reads and writes. */
export interface SignallingHost {
  /** Client id and inbox topic. */
  readonly username: string;
  /** The current room topic; read at each use, since a room switch changes it. */
  readonly broadcastUsername: string;
  /** "broad" on the broadcaster's device. */
  readonly userType: string;
  connectionState: MqttCurrentConnectionState;
  mqttClient: BrokerClient | null;
  /** Receive listeners started in this room. */
  listenerCount: number;
  readonly isDisposed: boolean;
  /** The message dispatch. */
  dispatch(text: string, topic: string): void | Promise<void>;
  /** Publishes the viewer's "AudArrive" to the room topic. */
  audienceArrive(): void;
  /** True while a lost connection is being made again; the room shows it. */
  reconnecting?: boolean;
  /** Topics held besides the inbox and the room topic (a PK opponent's); read at each reconnection. */
  extraTopics?(): readonly string[];
  /** The session came back after a loss: the room catches up on what it missed. */
  onReconnected?(): void;
  /** The broker keeps closing the session: the same account (client id) is connected elsewhere. */
  onTakenOver?(): void;
  /** Something the room shows about the session changed. */
  onSessionChange?(): void;
}

export interface SignallingOptions {
  /** Makes the broker client; the browser default is the broker's WebSocket listener. */
  connect?: BrokerConnector;
  /** One password for every connection; without it (and without `login`) the API's login is asked. */
  password?: string;
  login?: BrokerLoginSource;
  pingIntervalMs?: number;
  log?: SignallingLog;
  reconnect?: Partial<ReconnectPolicy>;
  /** 0 to 1; spreads the reconnections of many clients after a broker restart. */
  random?: () => number;
  now?: () => number;
}

export type SignallingFault = 'not-connected' | 'bad-topic';

export class SignallingError extends Error {
  constructor(readonly reason: SignallingFault) {
    super(reason === 'not-connected' ? 'the broker client is not connected' : 'not a topic name');
    this.name = 'SignallingError';
  }
}

/** Topics are usernames: never empty, never an MQTT wildcard filter. */
function isTopicName(topic: string): boolean {
  return topic.length > 0 && !['+', '#', '\u0000'].some((c) => topic.includes(c));
}

export class SignallingSession {
  private readonly connector: BrokerConnector;
  private readonly login: BrokerLoginSource;
  private readonly pingEvery: number;
  private readonly log: SignallingLog;
  private readonly policy: ReconnectPolicy;
  private readonly random: () => number;
  private readonly now: () => number;
  /** The room's receive listener, once `onMessage` started it; it moves to every new client. */
  private listener: ((batch: readonly ReceivedMessage[]) => void) | null = null;
  private attached: { client: BrokerClient; remove: () => void } | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Failed or short-lived attempts since the last stable connection. */
  private attempts = 0;
  private shortLived = 0;
  private connectedAt = 0;
  /** `disconnect` was asked for: nothing reconnects any more. */
  private ended = false;
  /** The current session (since the last `prepareMqttClient`) was connected once: later connections are reconnections. */
  private arrived = false;
  /** Messages a dropped client had not delivered, sent first by the next one once it is connected. */
  private readonly resend: { topic: string; payload: string }[] = [];

  constructor(
    private readonly host: SignallingHost,
    options: SignallingOptions = {},
  ) {
    this.log = options.log ?? defaultLog;
    this.connector = options.connect ?? mqttConnector(brokerWebSocketUrl, this.log);
    this.login = options.login ?? (options.password !== undefined ? fixedLogin(options.password) : new ApiBrokerLogin());
    this.pingEvery = options.pingIntervalMs ?? pingIntervalMs;
    this.policy = { ...defaultReconnectPolicy, ...options.reconnect };
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  /** A new client, then the connection. Never rejects: its callers start it and go on. */
  async prepareMqttClient(): Promise<void> {
    this.cancelReconnect();
    this.ended = false;
    // a new session of the room (entering, a switch) arrives as usual
    this.arrived = false;
    this.setReconnecting(false);
    this._setupMqttClient();
    await this._connectClient();
  }

  /** Makes a new client and stores it in `mqttClient`; opens no connection. */
  _setupMqttClient(): BrokerClient {
    this.keepUndelivered(this.host.mqttClient);
    let client: BrokerClient | null = null;
    const isCurrent = (): boolean => client !== null && this.host.mqttClient === client;
    client = this.connector(
      {
        clientId: this.host.username,
        username: brokerUsername,
        password: '',
        keepAliveSeconds,
        pingIntervalMs: this.pingEvery,
      },
      {
        // A replaced client's late events must not move the state of the one after it.
        onConnected: () => {
          if (isCurrent()) this._onConnected();
        },
        onDisconnected: () => {
          if (isCurrent()) this._onDisconnected();
        },
        onSubscribed: (topic) => this._onSubscribed(topic),
      },
    );
    this.host.mqttClient = client;
    if (this.listener) this.attach(client);
    return client;
  }

  private attach(client: BrokerClient): void {
    if (!this.listener || this.attached?.client === client) return;
    this.attached?.remove();
    this.attached = { client, remove: client.onMessages(this.listener) };
  }

  /** Connects, subscribes the inbox and the room topic, and announces a viewer. Never rejects. */
  async _connectClient(): Promise<void> {
    const host = this.host;
    const client = host.mqttClient;
    if (!client) return;
    host.connectionState = MqttCurrentConnectionState.CONNECTING;
    let failed = false;
    try {
      await client.connect(await this.login.password());
    } catch (error) {
      failed = true;
      this.log.debug('connection attempt failed:', error instanceof Error ? error.message : error);
    }
    if (host.mqttClient !== client) {
      client.disconnect();
      return;
    }
    if (failed || !client.connected) {
      host.connectionState = MqttCurrentConnectionState.ERROR_WHEN_CONNECTING;
      client.disconnect();
      this.scheduleReconnect();
      return;
    }
    // before what the room held back while down (it flushes once connected): the older go first
    this.sendUndelivered(client);
    host.connectionState = MqttCurrentConnectionState.CONNECTED;
    this.connectedAt = this.now();
    if (host.isDisposed) {
      // The room went while the attempt ran; its delayed disconnect only asks a connected session.
      client.disconnect();
      return;
    }
    const again = this.arrived;
    this.arrived = true;
    this.setReconnecting(false);
    try {
      await this.subscribeToTopic(host.username);
      const room = host.broadcastUsername;
      if (room !== host.username) await this.subscribeToTopic(room);
      // topics followed beyond the inbox and the room (a PK opponent's), on every connection
      const extra = new Set([...this.followed, ...(again ? (host.extraTopics?.() ?? []) : [])]);
      for (const topic of extra) {
        if (topic !== host.username && topic !== room) await this.subscribeToTopic(topic);
      }
      if (again) {
        // the room is still registered: it resubscribes and catches up instead of arriving again
        host.onReconnected?.();
      } else if (host.userType !== 'broad') {
        host.audienceArrive();
      }
    } catch (error) {
      this.log.warn('connect step stopped:', error instanceof Error ? error.message : error);
    }
  }

  // ---- resume: what a dropped connection had not delivered goes out on the next one, in order

  private keepUndelivered(old: BrokerClient | null | undefined): void {
    const left = old?.takeUndelivered?.() ?? [];
    // bounded like a client's own queue: the oldest go first
    this.resend.push(...left);
    if (this.resend.length > MAX_QUEUED_PUBLISHES) this.resend.splice(0, this.resend.length - MAX_QUEUED_PUBLISHES);
  }

  private sendUndelivered(client: BrokerClient): void {
    for (const { topic, payload } of this.resend.splice(0)) {
      try {
        client.publish(topic, payload);
      } catch (error) {
        this.log.warn('resend failed:', error);
      }
    }
  }

  /** After a lost connection or a failed attempt: the next attempt, 1 s, 2 s, 4 s ... up to 30 s later. */
  private scheduleReconnect(): void {
    if (this.ended || this.host.isDisposed || this.reconnectTimer !== null) return;
    const { firstDelayMs, maxDelayMs } = this.policy;
    const base = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(this.attempts, 30));
    const delay = Math.min(maxDelayMs, Math.round(base * (1 + 0.25 * this.random())));
    this.attempts += 1;
    this.setReconnecting(true);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.ended || this.host.isDisposed) return;
      this._setupMqttClient();
      void this._connectClient();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private setReconnecting(value: boolean): void {
    if ((this.host.reconnecting ?? false) === value) return;
    this.host.reconnecting = value;
    this.host.onSessionChange?.();
  }

  /**
   * The connection was lost: reconnect, unless another device of the account holds the session
   * now. The server tells when it can; a broker restart or a network drop is then never taken
   * for a take-over. Without its word, connections the broker keeps closing before they are
   * stable mean the same (MQTT 3.1 gives no reason for a close).
   */
  private connectionLost(): void {
    if (this.ended || this.host.isDisposed) return;
    if (this.now() - this.connectedAt >= this.policy.stableMs) {
      this.attempts = 0;
      this.shortLived = 0;
    } else {
      this.shortLived += 1;
    }
    const ask = this.login.inUseElsewhere;
    if (ask === undefined) {
      this.afterLoss(null);
      return;
    }
    this.setReconnecting(true);
    ask.call(this.login).then(
      (inUse) => this.afterLoss(inUse),
      // no answer (the network is down too): try again, the next loss asks again
      () => this.afterLoss(false),
    );
  }

  private afterLoss(inUse: boolean | null): void {
    if (this.ended || this.host.isDisposed) return;
    if (inUse === true || (inUse === null && this.shortLived >= this.policy.takenOverAfter)) {
      // two devices of one account would throw each other out forever
      this.ended = true;
      this.setReconnecting(false);
      this.log.warn('the session is held by another device of this account');
      this.host.onTakenOver?.();
      return;
    }
    this.scheduleReconnect();
  }

  /**
   * Subscribes `topic` at QoS 2 on the current client. Throws `SignallingError` at once when the
   * client is not connected or the topic is no username; the promise tells whether it was granted.
   */
  subscribeToTopic(topic: string): Promise<boolean> {
    const client = this.host.mqttClient;
    if (!client?.connected) throw new SignallingError('not-connected');
    if (!isTopicName(topic)) throw new SignallingError('bad-topic');
    return client.subscribe(topic);
  }

  /** Topics kept subscribed beyond the inbox and the room (a PK opponent's room). */
  private readonly followed = new Set<string>();

  /** Subscribes `topic` now when connected, and on every later connection of this session. */
  follow(topic: string): void {
    if (!isTopicName(topic)) return;
    this.followed.add(topic);
    if (this.host.mqttClient?.connected) {
      this.subscribeToTopic(topic).catch((error: unknown) => this.log.warn('subscribe failed:', error));
    }
  }

  /** Stops following `topic` and unsubscribes it. */
  unfollow(topic: string): Promise<void> {
    this.followed.delete(topic);
    return this.unsubscribe(topic);
  }

  /** Unsubscribes `topic` on the current client; nothing to do without a connection. */
  unsubscribe(topic: string): Promise<void> {
    const client = this.host.mqttClient;
    if (!client?.connected || !isTopicName(topic)) return Promise.resolve();
    return client.unsubscribe(topic);
  }

  _onConnected(): void {
    this.host.connectionState = MqttCurrentConnectionState.CONNECTED;
  }

  _onDisconnected(): void {
    // A failed attempt also ends in a close; it stays ERROR_WHEN_CONNECTING.
    if (this.host.connectionState === MqttCurrentConnectionState.CONNECTED) {
      this.host.connectionState = MqttCurrentConnectionState.DISCONNECTED;
      this.connectionLost();
    }
  }

  _onSubscribed(_topic: string): void {}

  /**
   * Starts the receive listener on the client held now; every client made later (a reconnection,
   * a new session after a room switch) gets it too. Messages of a batch go to the dispatch in
   * order; an oversized or undecodable payload is skipped and a failing dispatch is logged, and
   * the listener goes on. Returns the remover (the room never calls it).
   */
  onMessage(): () => void {
    const client = this.host.mqttClient;
    if (!client) {
      this.log.warn('no broker client to listen on');
      return () => {};
    }
    this.host.listenerCount += 1;
    this.listener ??= (batch) => {
      for (const message of batch) this.receive(message);
    };
    this.attach(client);
    return () => {
      this.attached?.remove();
      this.attached = null;
      this.listener = null;
    };
  }

  private receive({ topic, payload }: ReceivedMessage): void {
    if (payload.byteLength > maxPayloadBytes) {
      this.log.warn('refused a payload of', payload.byteLength, 'bytes on', topic);
      return;
    }
    const text = decodePayload(payload);
    if (text === null) {
      this.log.warn('skipped an undecodable payload on', topic);
      return;
    }
    // a benchmark may ask for the time each message takes; nothing is kept otherwise
    const timings = (globalThis as { __dispatchTimings?: number[] }).__dispatchTimings;
    const started = timings ? performance.now() : 0;
    try {
      const done = this.host.dispatch(text, topic);
      timings?.push(performance.now() - started);
      if (done instanceof Promise) {
        done.catch((error: unknown) => this.log.warn('dispatch failed:', error));
      }
    } catch (error) {
      this.log.warn('dispatch failed:', error);
    }
  }

  /** Sends `text` on `topic` when connected; otherwise drops it without a word. */
  publishMessage(topic: string, text: string): void {
    const client = this.host.mqttClient;
    if (this.host.connectionState !== MqttCurrentConnectionState.CONNECTED || !client) {
      if (this.host.reconnecting) this.log.warn('not connected, message dropped');
      return;
    }
    if (!isTopicName(topic)) {
      this.log.warn('not a topic name, message dropped');
      return;
    }
    try {
      client.publish(topic, encodePayload(text));
    } catch (error) {
      this.log.warn('publish failed:', error);
    }
  }

  /** Tells the current client to disconnect; nothing reconnects afterwards. */
  disconnect(): void {
    this.ended = true;
    this.cancelReconnect();
    this.setReconnecting(false);
    this.host.mqttClient?.disconnect();
  }
}
