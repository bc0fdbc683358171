// What the room hands its broker session: the members of its state the session reads and
// writes, the session's options, and the policy of its reconnections.

import { minAttemptMs, type BrokerClient, type BrokerConnector, type SignallingLog } from './brokerClient';
import type { BrokerLoginSource } from './brokerLogin';
import type { MqttCurrentConnectionState } from './connectionState';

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

/** Topics are usernames: never empty, never an MQTT wildcard filter. */
export function isTopicName(topic: string): boolean {
  return topic.length > 0 && !['+', '#', '\u0000'].some((c) => topic.includes(c));
}

/** The next attempt after a silent link or an unanswered attempt comes this soon. */
const unansweredRetryMs = 500;
/** Longest time given to one attempt on a slow link. */
const maxAttemptMs = 10_000;

/**
 * Time given to one attempt (login, socket, CONNACK): a slow link, by its ping round trip, gets
 * more; a link not measured yet gets the most, so that a slow one is never taken for a cut one.
 */
export function attemptDeadlineMs(roundTripMs: number): number {
  if (!(roundTripMs > 0)) return maxAttemptMs;
  return Math.min(maxAttemptMs, Math.max(minAttemptMs, 6 * roundTripMs));
}

/**
 * The wait before the next attempt: 1 s, 2 s, 4 s ... up to 30 s after `attempts` refusals; half
 * a second when nothing answered at all (the network is away, and each attempt then lasts its
 * deadline), to be back soon after the network. Spread by `random` (0 to 1).
 */
export function reconnectDelayMs(policy: ReconnectPolicy, attempts: number, unanswered: boolean, random: number): number {
  const { firstDelayMs, maxDelayMs } = policy;
  const base = unanswered ? unansweredRetryMs : Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(attempts, 30));
  return Math.min(maxDelayMs, Math.round(base * (1 + 0.25 * random)));
}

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
  /**
   * The broker refused the room topic: the room is no longer live (its end may have gone out
   * before the subscription was in place), or this user may not follow it.
   */
  onRoomRefused?(): void;
  /** The session came back after a loss: the room catches up on what it missed. */
  onReconnected?(): void;
  /** The broker keeps closing the session: the same account (client id) is connected elsewhere. */
  onTakenOver?(): void;
  /** Something the room shows about the session changed. */
  onSessionChange?(): void;
}

export interface SignallingOptions {
  /** Makes the broker client; the room's is the broker's WebSocket listener. */
  connect: BrokerConnector;
  /** One password for every connection (a broker elsewhere, tests); else `login` is asked. */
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
