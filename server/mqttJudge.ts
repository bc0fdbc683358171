import type { AedesOptions } from 'aedes';
import { createHash, timingSafeEqual } from 'node:crypto';

// Who may connect to the broker, subscribe what and publish what: the broker's hooks, asking the
// backend's guards once they are set.

/** The user name every client connects with; who he is comes from his client id and password. */
const BROKER_USERNAME = 'rtm';

/**
 * Where a refused publish goes: a "$" topic no client may subscribe to. Refusing with an error
 * would close the sender's connection, and one bad message must not cost a phone its room.
 */
export const REFUSED_TOPIC = '$SYS/tarvex/refused';

/**
 * Who may connect: the client id and the password of a CONNECT (user name "rtm"). The answer
 * is kept with the connection (the backend keeps which credential it used).
 */
export type LoginCheck = (clientId: string, password: Buffer) => { login: string } | null;

/** A client publish judged before delivery: refused with a reason, or delivered (with its payload corrected). */
export type PublishJudgement = { refused: string; close?: boolean } | { refused?: undefined; payload?: Buffer };
/** Whether a client may subscribe a (plain) topic. */
export type SubscribeGuard = (clientId: string, topic: string) => boolean;
export type PublishGuard = (clientId: string, topic: string, payload: Buffer) => PublishJudgement;

/** Reports a refusal: who tried what, and why not. */
export type Refused = (who: string, reason: string) => void;

type BrokerHooks = Required<Pick<AedesOptions, 'preConnect' | 'authorizePublish' | 'authenticate' | 'authorizeSubscribe'>>;

/** A client's text in a log line, cut short. */
export function clip(text: string | undefined): string {
  const t = text ?? '';
  return t.length > 80 ? `${t.slice(0, 80)}...` : t;
}

const digest = (value: string | Buffer) => createHash('sha256').update(value).digest();

/** Topic filters with wildcards would let one client read every inbox and room; "$" topics are the broker's. */
function isPlainTopic(topic: string): boolean {
  return topic !== '' && !topic.startsWith('$') && !topic.includes('#') && !topic.includes('+');
}

/** The broker's judge: its guards, set by the backend, and the login each connection used. */
export class BrokerJudge {
  publishGuard: PublishGuard | null = null;
  subscribeGuard: SubscribeGuard | null = null;
  loginCheck: LoginCheck | null = null;
  private readonly expected: Buffer | null;
  private readonly logins = new WeakMap<object, string>();

  /** `password`: one password for every client, while no login check is set. */
  constructor(
    password: string | undefined,
    private readonly refused: Refused,
  ) {
    this.expected = password === undefined ? null : digest(password);
  }

  loginOf(client: object): string | null {
    return this.logins.get(client) ?? null;
  }

  hooks(): BrokerHooks {
    const refused = this.refused;
    return {
      preConnect(_client, packet, done) {
        // The app never sets a will; one aimed at a room or an inbox would speak for its sender later.
        if (packet.will) {
          refused(`connect of "${clip(packet.clientId)}"`, `will message on "${clip(packet.will.topic)}"`);
          done(new Error('will messages are not taken'), false);
          return;
        }
        done(null, true);
      },
      authorizePublish: (client, packet, done) => {
        // Every topic is a room or an inbox; a retained message would reach whoever enters later.
        if (packet.retain) {
          refused(`publish from "${clip(client?.id)}"`, `retained message on "${clip(packet.topic)}"`);
          done(new Error('retained messages are not taken'));
          return;
        }
        const guard = this.publishGuard;
        const judgement: PublishJudgement = client && guard ? guard(client.id, packet.topic, packet.payload as Buffer) : {};
        if (judgement.refused !== undefined) {
          refused(`publish from "${clip(client?.id)}" on "${clip(packet.topic)}"`, judgement.refused);
          packet.topic = REFUSED_TOPIC;
          packet.payload = Buffer.alloc(0);
          if (judgement.close === true && client) {
            // a flood: the connection goes, after this packet's own answer
            done(null);
            setImmediate(() => client.close());
            return;
          }
        } else if (judgement.payload !== undefined) {
          packet.payload = judgement.payload;
        }
        done(null);
      },
      authenticate: (client, username, password, done) => {
        const good = username === BROKER_USERNAME && password !== undefined && this.passes(client, password);
        if (!good) refused(`connect of "${clip(client.id)}"`, 'bad user name or password');
        if (good) {
          done(null, true);
        } else {
          const error = Object.assign(new Error('Bad user name or password'), {
            returnCode: 4,
          });
          done(error, false);
        }
      },
      authorizeSubscribe: (client, subscription, done) => {
        // A null subscription is answered with the failure code in SUBACK.
        const plain = isPlainTopic(subscription.topic);
        const guard = this.subscribeGuard;
        const allowed = plain && (guard === null || (client !== null && guard(client.id, subscription.topic)));
        if (!allowed) {
          const why = plain ? 'another user\'s inbox' : 'wildcards and "$" topics are not taken';
          refused(`subscription of "${clip(client?.id)}" to "${clip(subscription.topic)}"`, why);
        }
        done(null, allowed ? subscription : null);
      },
    };
  }

  /** The client's own credential with a login check, else the shared password; no password at all passes nothing. */
  private passes(client: { id: string }, password: Buffer): boolean {
    if (this.loginCheck !== null) {
      const found = this.loginCheck(client.id, password);
      if (found !== null) this.logins.set(client, found.login);
      return found !== null;
    }
    return this.expected !== null && timingSafeEqual(digest(password), this.expected);
  }
}
