import mqtt, { type MqttClient } from 'mqtt';
import { Verb, decodePayload, encodePayload, messageRecord, parseMessage } from '../../src/core/protocol';
import type { Store } from '../store';
import { checkRoomPublish } from './publishChecks';

// With a broker elsewhere (`BROKER_URL`) the server is one more client of it: it speaks for the
// rooms through this connection and watches the PK answers that settle what "user/pk" may start.

/** Usernames hold only letters, digits, "_", "." and "-", so no phone can take this id (23 at most for 3.1). */
export const SERVER_CLIENT_ID = '$tarvex-server';

/** The answers whose consent the server records; the rest of a room's traffic it does not act on. */
const CONSENT_VERBS: ReadonlySet<Verb> = new Set([Verb.PKInvite, Verb.PKInviteResponse, Verb.pkChallenge]);

export interface OutsideBroker {
  /** Publishes as the server, at QoS 2; held and sent once connected again. */
  publish(topic: string, text: string): Promise<void>;
  /** Resolves once connected and subscribed (tests). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reads an answer seen on a broker elsewhere. Such a broker does not tell who sent a message, so
 * the sender is the user the message names; the same checks as on the own broker then decide
 * whether it settles anything. A message naming no known user settles nothing.
 */
export function observeOutsideMessage(store: Store, topic: string, payload: Uint8Array): void {
  const text = decodePayload(payload);
  const message = text === null ? null : parseMessage(text);
  if (message?.kind !== 'verb' || !CONSENT_VERBS.has(message.verb)) return;
  const record = messageRecord(message.verb, message.fields);
  const named = record !== null && 'username' in record ? record.username : '';
  const sender = named === '' ? undefined : store.findByUsername(named);
  if (!sender) return;
  const verdict = checkRoomPublish(store, sender.username, topic, payload);
  if (!verdict.deliver) console.log(`[broker] not recorded from ${topic}: ${verdict.reason}`);
}

/** Connects to the broker at `url` as user "rtm" with the shared password, reconnecting by itself. */
export function connectOutsideBroker(url: string, password: string, store: Store): OutsideBroker {
  const client: MqttClient = mqtt.connect(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: SERVER_CLIENT_ID,
    username: 'rtm',
    password,
    clean: true,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
  });
  let subscribed = false;
  const waiting: (() => void)[] = [];
  client.on('connect', () => {
    // every topic is one level (a username): "+" is every inbox and room
    client.subscribe('+', { qos: 2 }, (err) => {
      if (err) {
        console.warn('[broker] the server could not subscribe on the broker elsewhere:', err.message);
        return;
      }
      subscribed = true;
      for (const w of waiting.splice(0)) w();
    });
  });
  client.on('close', () => (subscribed = false));
  client.on('error', (err) => console.warn('[broker] broker elsewhere:', err.message));
  client.on('message', (topic, payload) => {
    try {
      observeOutsideMessage(store, topic, payload);
    } catch (err) {
      console.warn('[broker] a message from the broker elsewhere could not be read:', err);
    }
  });
  return {
    publish: (topic, text) =>
      new Promise((resolve, reject) => {
        client.publish(topic, Buffer.from(encodePayload(text)), { qos: 2, retain: false }, (err) => (err ? reject(err) : resolve()));
      }),
    ready: () => (subscribed ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
    close: () => new Promise((resolve) => client.end(true, {}, () => resolve())),
  };
}
