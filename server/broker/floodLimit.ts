import { Verb } from '../../src/core/protocol';
import type { RoomPublish } from './publishChecks';

// A rate bound per sender and kind of message: a token bucket each, refilled at a steady pace.
// A phone sends far below these; a script that keeps sending past them is cut, and after many
// refusals in a row its connection is closed.

export interface Rate {
  /** Messages that may come at once. */
  burst: number;
  /** Messages per second after the burst. */
  perSecond: number;
}

/** Rates by kind; every message also counts against "all". */
export const RATES: Readonly<Record<string, Rate>> = {
  all: { burst: 60, perSecond: 15 },
  // each of these makes every phone in the room ask the server for its lists
  [Verb.refreshAudience]: { burst: 4, perSecond: 0.5 },
  [Verb.getGuestData]: { burst: 4, perSecond: 0.5 },
  [Verb.AudArrive]: { burst: 4, perSecond: 0.5 },
  gift: { burst: 30, perSecond: 10 },
  chat: { burst: 10, perSecond: 2 },
};

/** Refusals for rate, over the sender's rates, that close his connection. */
export const CLOSE_AFTER_REFUSALS = 100;
/** Senders whose buckets are kept; the one heard from longest ago is forgotten first. */
const MAX_SENDERS = 20_000;

interface Bucket {
  tokens: number;
  at: number;
}

interface SenderRates {
  buckets: Map<string, Bucket>;
  refusals: number;
}

export class FloodLimit {
  private readonly senders = new Map<string, SenderRates>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes one message of `kind` from `sender`; the refusal reason when over a rate. */
  take(sender: string, kind: string | null): { refused: string; close: boolean } | null {
    let rates = this.senders.get(sender);
    if (rates === undefined) {
      rates = { buckets: new Map(), refusals: 0 };
      if (this.senders.size >= MAX_SENDERS) this.senders.delete(this.senders.keys().next().value as string);
    } else {
      this.senders.delete(sender);
    }
    this.senders.set(sender, rates);
    const now = this.now();
    const kinds = kind !== null && Object.hasOwn(RATES, kind) ? ['all', kind] : ['all'];
    const empty = kinds.find((k) => this.level(rates, k, now) < 1);
    if (empty !== undefined) {
      rates.refusals++;
      return { refused: `over the rate of ${empty === 'all' ? 'messages' : `"${empty}"`} (${RATES[empty].perSecond}/s)`, close: rates.refusals >= CLOSE_AFTER_REFUSALS };
    }
    for (const k of kinds) (rates.buckets.get(k) as Bucket).tokens -= 1;
    rates.refusals = 0;
    return null;
  }

  private level(rates: SenderRates, kind: string, now: number): number {
    const rate = RATES[kind];
    const bucket = rates.buckets.get(kind) ?? { tokens: rate.burst, at: now };
    bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
    bucket.at = now;
    rates.buckets.set(kind, bucket);
    return bucket.tokens;
  }
}

/** The rate kind of a publish. */
export function rateKind(publish: RoomPublish): string | null {
  const message = publish.message;
  if (message === null || message.kind === 'ignored') return null;
  if (message.kind === 'chat') return 'chat';
  if (message.verb === Verb.sendGift || message.verb === Verb.bullet) return 'gift';
  return message.verb;
}
