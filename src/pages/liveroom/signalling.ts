// The room's signalling session with the message broker: one client per prepareMqttClient,
// the inbox and room subscriptions, the receive listener and the only way out for a message.
// Plain class: the room state owns it and hands in the members it reads and writes.

import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { brokerPassword, brokerUsername, brokerWebSocketUrl, port, serverUri } from '../../common/constants';
import { MqttCurrentConnectionState } from '../../common/models';
import { decodePayload, encodePayload } from './protocol';

/** Keep-alive announced in the CONNECT packet, in seconds. */
export const keepAliveSeconds = 60;
/** Interval of the ping requests while connected. */
export const pingIntervalMs = 20_000;

// ---------------------------------------------------------------------------------------------
// The client the room uses

export interface BrokerClientOptions {
  clientId: string;
  username: string;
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
  connect(): Promise<void>;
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

class MqttJsClient implements BrokerClient {
  private readonly client: MqttClient;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private opened = false;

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

  connect(): Promise<void> {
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
    this.client.publish(topic, payload, { qos: 2, retain: false }, (error) => {
      if (error) this.log.warn('publish failed:', error.message);
    });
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
}

export interface SignallingOptions {
  /** Makes the broker client; the browser default is the broker's WebSocket listener. */
  connect?: BrokerConnector;
  password?: string;
  pingIntervalMs?: number;
  log?: SignallingLog;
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
  private readonly password: string;
  private readonly pingEvery: number;
  private readonly log: SignallingLog;

  constructor(
    private readonly host: SignallingHost,
    options: SignallingOptions = {},
  ) {
    this.log = options.log ?? defaultLog;
    this.connector = options.connect ?? mqttConnector(brokerWebSocketUrl, this.log);
    this.password = options.password ?? brokerPassword;
    this.pingEvery = options.pingIntervalMs ?? pingIntervalMs;
  }

  /** A new client, then the connection. Never rejects: its callers start it and go on. */
  async prepareMqttClient(): Promise<void> {
    this._setupMqttClient();
    await this._connectClient();
  }

  /** Makes a new client and stores it in `mqttClient`; opens no connection. */
  _setupMqttClient(): BrokerClient {
    let client: BrokerClient | null = null;
    const isCurrent = (): boolean => client !== null && this.host.mqttClient === client;
    client = this.connector(
      {
        clientId: this.host.username,
        username: brokerUsername,
        password: this.password,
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
    return client;
  }

  /** Connects, subscribes the inbox and the room topic, and announces a viewer. Never rejects. */
  async _connectClient(): Promise<void> {
    const host = this.host;
    const client = host.mqttClient;
    if (!client) return;
    host.connectionState = MqttCurrentConnectionState.CONNECTING;
    let failed = false;
    try {
      await client.connect();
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
      return;
    }
    host.connectionState = MqttCurrentConnectionState.CONNECTED;
    if (host.isDisposed) {
      // The room went while the attempt ran; its delayed disconnect only asks a connected session.
      client.disconnect();
      return;
    }
    try {
      await this.subscribeToTopic(host.username);
      const room = host.broadcastUsername;
      if (room !== host.username) await this.subscribeToTopic(room);
      for (const topic of this.followed) if (topic !== room && topic !== host.username) await this.subscribeToTopic(topic);
      if (host.userType !== 'broad') host.audienceArrive();
    } catch (error) {
      this.log.warn('connect step stopped:', error instanceof Error ? error.message : error);
    }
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
    }
  }

  _onSubscribed(_topic: string): void {}

  /**
   * Starts a receive listener on the client held now; it stays with that client. Messages of a
   * batch go to the dispatch in order; an undecodable payload is skipped and a failing dispatch
   * is logged, and the listener goes on. Returns the remover (the room never calls it).
   */
  onMessage(): () => void {
    const client = this.host.mqttClient;
    if (!client) {
      this.log.warn('no broker client to listen on');
      return () => {};
    }
    this.host.listenerCount += 1;
    return client.onMessages((batch) => {
      for (const message of batch) this.receive(message);
    });
  }

  private receive({ topic, payload }: ReceivedMessage): void {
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
    if (this.host.connectionState !== MqttCurrentConnectionState.CONNECTED || !client) return;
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

  /** Tells the current client to disconnect. */
  disconnect(): void {
    this.host.mqttClient?.disconnect();
  }
}
