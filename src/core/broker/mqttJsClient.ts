// The broker client on mqtt.js: MQTT 3.1 with a clean session, QoS 2 one message at a time, the
// room's own ping, and in a page the paced WebSocket.

import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { logger } from '../log';
import {
  MAX_QUEUED_PUBLISHES,
  type BrokerCallbacks,
  type BrokerClient,
  type BrokerClientOptions,
  type BrokerConnector,
  type ReceivedMessage,
  type SignallingLog,
} from './brokerClient';
import { pacedWebSocketFactory } from './pacedSocket';

/** A connector on mqtt.js: "ws://…/mqtt" (the browser build) or "mqtt://host:port" (Node, TCP). */
export function mqttConnector(url: string, log: SignallingLog = logger('signalling')): BrokerConnector {
  return (options, callbacks) => new MqttJsClient(url, options, callbacks, log);
}

/** A WebSocket URL in a page (mqtt.js runs its browser transport there). */
function inPage(url: string): boolean {
  return /^wss?:/.test(url) && typeof document !== 'undefined' && typeof WebSocket !== 'undefined';
}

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
