import type { Aedes } from 'aedes';
import {
  decodePayload,
  encodePayload,
  messageRecord,
  parseMessage,
  type ParsedMessage,
  type RoomMessage,
} from '../../src/core/protocol';
import type { Store } from '../store';

/** A room or inbox publish as the broker's checks see it, before it is delivered. */
export interface RoomPublish {
  store: Store;
  /** The publishing connection's client id, which is its username. */
  clientId: string;
  topic: string;
  /** The decoded text; null when the payload is not Base32 of UTF-8. */
  text: string | null;
  message: ParsedMessage | null;
  /** A verb message's fields by name; null for chat lines and unreadable payloads. */
  record: RoomMessage | null;
  /** Set by a check that delivers the message with its text corrected (the server's own record of a name). */
  replacement?: string;
  /** Set by a check that refuses a flood: the sender's connection is closed too. */
  closeSender?: boolean;
}

/** Gives the reason to refuse the publish, or undefined when it has nothing against it. */
export type PublishCheck = (publish: RoomPublish) => string | undefined;
/** Told of every publish the checks let through, before it is delivered. */
export type PublishListener = (publish: RoomPublish) => void;

export type PublishVerdict = { deliver: true; publish: RoomPublish } | { deliver: false; reason: string; close: boolean };

const checks = new Set<PublishCheck>();
const listeners = new Set<PublishListener>();

/** Adds a check every client publish must pass; returns the remover. */
export function registerPublishCheck(check: PublishCheck): () => void {
  checks.add(check);
  return () => checks.delete(check);
}

/** Adds a listener of delivered client publishes; returns the remover. */
export function onRoomPublished(listener: PublishListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Reads a client's publish and runs every check on it; the first refusal wins. */
export function checkRoomPublish(store: Store, clientId: string, topic: string, payload: Uint8Array): PublishVerdict {
  const text = decodePayload(payload);
  const message = text === null ? null : parseMessage(text);
  const record = message?.kind === 'verb' ? messageRecord(message.verb, message.fields) : null;
  const publish: RoomPublish = { store, clientId, topic, text, message, record };
  for (const check of checks) {
    const reason = check(publish);
    if (reason !== undefined) return { deliver: false, reason, close: publish.closeSender === true };
  }
  for (const listener of listeners) listener(publish);
  return { deliver: true, publish };
}

/** The payload to deliver in place of the client's, when a check corrected its text. */
export function deliveredPayload(verdict: PublishVerdict): Buffer | undefined {
  if (!verdict.deliver || verdict.publish.replacement === undefined) return undefined;
  return Buffer.from(encodePayload(verdict.publish.replacement));
}

/**
 * The server speaking in a room or an inbox (an ended broadcast, a challenge's timer and
 * result): published as any message is, at QoS 2, and not subject to the client checks.
 */
export function publishFromServer(broker: Aedes, topic: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    broker.publish(
      { cmd: 'publish', topic, payload: Buffer.from(encodePayload(text)), qos: 2, retain: false, dup: false },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

/** How the server reaches the rooms: its own broker, or its connection to a broker elsewhere. */
export type ServerVoice = (topic: string, text: string) => Promise<void>;

function voiceArea(store: Store): { voice: ServerVoice | null } {
  return store.area('serverVoice', () => ({ voice: null as ServerVoice | null }));
}

export function setServerVoice(store: Store, voice: ServerVoice | null): void {
  voiceArea(store).voice = voice;
}

/** The server speaking in a room or an inbox through whichever broker the rooms use. */
export function speakFromServer(store: Store, topic: string, text: string): Promise<void> {
  const voice = voiceArea(store).voice;
  return voice === null ? Promise.reject(new Error('the server has no broker to speak through')) : voice(topic, text);
}
