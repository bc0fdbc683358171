// The room's signalling session with the message broker: one client per prepareMqttClient and
// per reconnection, the inbox and room subscriptions, the receive listener and the only way out
// for a message.
// Plain class: the room state owns it and hands in the members it reads and writes.

import { logger } from '../log';
import { encodePayload } from '../protocol';
import {
  brokerUsername,
  keepAliveSeconds,
  MAX_QUEUED_PUBLISHES,
  pingIntervalMs,
  type BrokerClient,
  type BrokerConnector,
  type ReceivedMessage,
  type SignallingLog,
} from './brokerClient';
import { fixedLogin, type BrokerLoginSource } from './brokerLogin';
import { MqttCurrentConnectionState } from './connectionState';
import { RoomReceiver } from './roomReceiver';
import {
  attemptDeadlineMs,
  defaultReconnectPolicy,
  isTopicName,
  reconnectDelayMs,
  SignallingError,
  type ReconnectPolicy,
  type SignallingHost,
  type SignallingOptions,
} from './signallingHost';

/** The longest a closing session waits for what holds it open. */
const holdLimitMs = 10_000;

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
  private readonly receiver: RoomReceiver;
  /** The longest ping round trip of the last connection: a slow link gets more time per attempt. */
  private roundTripMs = 0;
  private readonly holds = new Set<Promise<unknown>>();

  constructor(
    private readonly host: SignallingHost,
    options: SignallingOptions,
  ) {
    this.log = options.log ?? logger('signalling');
    this.connector = options.connect;
    const login = options.login ?? (options.password !== undefined ? fixedLogin(options.password) : undefined);
    if (login === undefined) throw new Error('a broker session needs a login or a password');
    this.login = login;
    this.pingEvery = options.pingIntervalMs ?? pingIntervalMs;
    this.policy = { ...defaultReconnectPolicy, ...options.reconnect };
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.receiver = new RoomReceiver((text, topic) => host.dispatch(text, topic), this.log);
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
    this.roundTripMs = this.host.mqttClient?.roundTripMs || this.roundTripMs;
    let client: BrokerClient | null = null;
    const isCurrent = (): boolean => client !== null && this.host.mqttClient === client;
    client = this.connector(
      {
        clientId: this.host.username,
        username: brokerUsername,
        password: '',
        keepAliveSeconds,
        pingIntervalMs: this.pingEvery,
        attemptMs: this.attemptMs(),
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
    // a login asked into a cut network is never answered either
    const signal = AbortSignal.timeout(this.attemptMs());
    try {
      await client.connect(await this.login.password(signal));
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
      this.scheduleReconnect(signal.aborted || client.unanswered === true);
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

  private attemptMs(): number {
    return attemptDeadlineMs(this.roundTripMs);
  }

  /** After a lost connection or a failed attempt: the next attempt (`reconnectDelayMs`). */
  private scheduleReconnect(unanswered = false): void {
    if (this.ended || this.host.isDisposed || this.reconnectTimer !== null) return;
    const delay = reconnectDelayMs(this.policy, this.attempts, unanswered, this.random());
    if (!unanswered) this.attempts += 1;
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
    if (this.host.mqttClient?.unanswered === true) {
      // the link went silent: the network, not the broker nor another device, took it
      this.scheduleReconnect(true);
      return;
    }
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
    return client.subscribe(topic).then((granted) => {
      // read when the answer comes: a room switch names the new room meanwhile
      if (!granted && topic === this.host.broadcastUsername && topic !== this.host.username && !this.host.isDisposed) this.host.onRoomRefused?.();
      return granted;
    });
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
      for (const message of batch) this.receiver.receive(message);
    };
    this.attach(client);
    return () => {
      this.attached?.remove();
      this.attached = null;
      this.listener = null;
    };
  }

  /**
   * Sends `text` on `topic` when connected; otherwise drops it without a word. With `showNow` the
   * room is handed it at once, as if the broker had brought it back, and the broker's copy is
   * dropped: a paid gift shows when the server accepted it, a round trip before its copy.
   */
  publishMessage(topic: string, text: string, showNow = false): void {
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
      return;
    }
    if (showNow) this.receiver.showOwn(topic, text);
  }

  /** Keeps the connection for `work`, which still publishes (a departure told once the server answered). */
  holdOpen(work: Promise<unknown>): void {
    this.holds.add(work);
    void work.catch(() => undefined).finally(() => this.holds.delete(work));
  }

  /** Tells the current client to disconnect once what holds it open is done (`holdLimitMs` at most); nothing reconnects afterwards. */
  disconnect(): void {
    this.ended = true;
    this.cancelReconnect();
    this.setReconnecting(false);
    const client = this.host.mqttClient;
    if (this.holds.size === 0) return client?.disconnect();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, holdLimitMs)));
    void Promise.race([Promise.allSettled([...this.holds]), limit]).then(() => {
      clearTimeout(timer);
      // a new session of the room has its own client by then
      if (this.ended && this.host.mqttClient === client) client?.disconnect();
    });
  }
}
