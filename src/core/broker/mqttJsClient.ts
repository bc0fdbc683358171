// The broker client on mqtt.js: MQTT 3.1 with a clean session, QoS 2 with a few publishes in
// flight, received messages handed over on arrival, a watch on the link, and in a page the paced
// WebSocket.

import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { logger } from '../log';
import { ArrivalStore, handedOnArrival } from './arrivalStore';
import {
  MAX_IN_FLIGHT_PUBLISHES,
  MAX_QUEUED_PUBLISHES,
  minAttemptMs,
  type BrokerCallbacks,
  type BrokerClient,
  type BrokerClientOptions,
  type BrokerConnector,
  type ReceivedMessage,
  type SignallingLog,
} from './brokerClient';
import { LinkWatch } from './linkWatch';
import { pacedWebSocketFactory } from './pacedSocket';

/** A parsed PUBLISH carries bytes; the type allows a string. */
const asBytes = (payload: string | Uint8Array): Uint8Array => (typeof payload === 'string' ? new TextEncoder().encode(payload) : payload);

interface Outgoing {
  topic: string;
  payload: string;
}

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
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private watch: LinkWatch | null = null;
  private opened = false;
  private readonly outbox: Outgoing[] = [];
  /** Sent and not completed, oldest first. */
  private readonly inFlight: Outgoing[] = [];
  private readonly listeners = new Set<(batch: readonly ReceivedMessage[]) => void>();
  private silent = false;
  private trips = 0;

  constructor(
    url: string,
    private readonly options: BrokerClientOptions,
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
      // the attempt's own deadline (connect) comes first
      connectTimeout: 60_000,
      // a QoS 2 message reaches the room when it arrives, not one round trip later on its release
      incomingStore: new ArrivalStore((packet) => this.handOver(packet.topic, asBytes(packet.payload))),
      // the number cache holds 65,536 small buffers for the page's life
      writeCache: false,
      // in a page, a burst of received frames is handled in slices between two drawn frames
      ...(inPage(url) ? { createWebsocket: pacedWebSocketFactory() } : {}),
    });
    this.client.on('connect', () => {
      this.startWatch();
      callbacks.onConnected();
    });
    this.client.on('packetreceive', (packet) => this.watch?.heard(Date.now(), packet.cmd === 'pingresp'));
    this.client.on('close', () => {
      this.stopWatch();
      callbacks.onDisconnected();
    });
    // An EventEmitter 'error' without a listener would throw.
    this.client.on('error', (error) => this.log.debug('broker client error:', error.message));
    // QoS 0 and 1 come here on arrival; QoS 2 came through the store already
    this.client.on('message', (topic, payload, packet) => {
      if (!handedOnArrival(packet)) this.handOver(topic, payload);
    });
  }

  get unanswered(): boolean {
    return this.silent;
  }

  get roundTripMs(): number {
    return this.watch?.roundTripMs ?? this.trips;
  }

  private handOver(topic: string, payload: Uint8Array): void {
    // mqtt.js hands over one message at a time: a batch of one
    const batch = [{ topic, payload }];
    for (const listener of this.listeners) listener(batch);
  }

  // mqtt.js pings only after a whole keep-alive of silence (60 s, the one CONNECT announces) and
  // gives up 30 s later. The watch pings at the room's own interval, and after a quiet second.
  private startWatch(): void {
    this.stopWatch();
    this.watch = new LinkWatch(Date.now(), this.options.pingIntervalMs);
    this.watchTimer = setInterval(() => {
      const step = this.watch?.tick(Date.now());
      if (step === 'ping' && this.client.connected) this.client.sendPing();
      if (step === 'silent') {
        this.log.warn('broker link silent, dropped');
        this.silent = true;
        this.client.end(true);
      }
    }, this.watch.tickMs);
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    if (this.watch) this.trips = this.watch.roundTripMs;
    this.watch = null;
  }

  get connected(): boolean {
    return this.client.connected;
  }

  connect(password?: string): Promise<void> {
    // the CONNECT packet is built from the options when the connection opens
    if (password !== undefined) this.client.options.password = password;
    return new Promise((resolve, reject) => {
      // a SYN or a CONNECT into a cut network is never answered: the attempt is given up
      const deadline = setTimeout(() => {
        this.silent = true;
        this.client.end(true);
      }, Math.max(minAttemptMs, this.options.attemptMs ?? 0));
      const onConnect = (): void => settle();
      const onClose = (): void => settle();
      const onError = (error: Error): void => settle(error);
      const settle = (error?: Error): void => {
        clearTimeout(deadline);
        this.client.off('connect', onConnect);
        this.client.off('close', onClose);
        this.client.off('error', onError);
        if (error) reject(error);
        else resolve();
      };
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

  // A few QoS 2 publishes at a time: the broker drops a client that leaves too many unfinished,
  // and mqtt.js itself sets no window. The broker releases them in the order they were sent.
  private sendNext(): void {
    while (this.inFlight.length < MAX_IN_FLIGHT_PUBLISHES) {
      const next = this.outbox.shift();
      if (!next) return;
      this.inFlight.push(next);
      this.client.publish(next.topic, next.payload, { qos: 2, retain: false }, (error) => {
        // mqtt.js fails what is unfinished when its connection goes: it stays for the next one
        if (error) {
          this.log.debug('publish not completed:', error.message);
          return;
        }
        const at = this.inFlight.indexOf(next);
        if (at >= 0) this.inFlight.splice(at, 1);
        this.sendNext();
      });
    }
  }

  takeUndelivered(): Outgoing[] {
    // a clean session forgets an unfinished QoS 2 publish on close
    return [...this.inFlight.splice(0), ...this.outbox.splice(0)];
  }

  onMessages(listener: (batch: readonly ReceivedMessage[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  disconnect(): void {
    this.stopWatch();
    // mqtt.js has no stream to close before its first connect().
    if (this.opened) this.client.end(!this.client.connected);
  }
}
