// The broker client as the room's session sees it: what it opens, subscribes, sends and hears.
// `mqttConnector` gives the real one on mqtt.js; tests may pass a fake.

/** Every phone connects as "rtm"; its password is its own broker login, from the API with the session. */
export const brokerUsername = 'rtm';
/** Keep-alive announced in the CONNECT packet, in seconds. */
export const keepAliveSeconds = 60;
/** Interval of the ping requests while connected. */
export const pingIntervalMs = 20_000;
/** A received payload longer than this is refused before it is decoded. */
export const maxPayloadBytes = 64 * 1024;

/** Messages waiting behind those in flight; a burst beyond this is dropped with a warning. */
export const MAX_QUEUED_PUBLISHES = 500;
/**
 * QoS 2 publishes of one client unfinished at once. The broker closes a client past 100; a few
 * in flight let lines typed on a slow link go out without waiting for each other's round trips.
 */
export const MAX_IN_FLIGHT_PUBLISHES = 10;

/** Nothing heard from the broker for this long: a ping asks whether the link is still there. */
export const probeAfterMs = 1_000;
/** Nothing heard for this long: the link is silent (a cut network closes no socket) and is dropped. */
export const silentLinkMs = 3_000;
/** Shortest time given to a connection attempt (login, socket, CONNACK) before it counts as unanswered. */
export const minAttemptMs = 1_500;

export interface BrokerClientOptions {
  clientId: string;
  username: string;
  /** The first password; `connect` may bring a newer one. */
  password: string;
  keepAliveSeconds: number;
  pingIntervalMs: number;
  /** An attempt with no CONNACK by then is given up as unanswered; default `minAttemptMs`. */
  attemptMs?: number;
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
   * True once the link went silent or the attempt got no answer at all: the network is away
   * rather than the broker refusing, and the next attempt may come soon.
   */
  readonly unanswered?: boolean;
  /** The longest ping round trip heard lately, in ms; 0 before the first. */
  readonly roundTripMs?: number;
  /**
   * After the connection dropped: what was handed to `publish` and not confirmed (the one in
   * flight and those behind it), taken out of this client so that the next one can send it.
   */
  takeUndelivered?(): { topic: string; payload: string }[];
}

export type BrokerConnector = (options: BrokerClientOptions, callbacks: BrokerCallbacks) => BrokerClient;

/** What the session and its client tell a developer; the app logger by default. */
export interface SignallingLog {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}
