import { Verb } from '../../src/core/protocol';
import type { Store } from '../store';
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
  /** Told of each message taken, with the kinds it counted against (the broker's other nodes hear it). */
  onTake: ((sender: string, kinds: readonly string[]) => void) | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  private ratesOf(sender: string): SenderRates {
    let rates = this.senders.get(sender);
    if (rates === undefined) {
      rates = { buckets: new Map(), refusals: 0 };
      if (this.senders.size >= MAX_SENDERS) this.senders.delete(this.senders.keys().next().value as string);
    } else {
      this.senders.delete(sender);
    }
    this.senders.set(sender, rates);
    return rates;
  }

  /** Messages of `kind` another node of the broker took from `sender`: they use up his allowance here too. */
  drain(sender: string, kind: string, count: number): void {
    if (!Object.hasOwn(RATES, kind) || !(count > 0)) return;
    const rates = this.ratesOf(sender);
    const left = this.level(rates, kind, this.now());
    (rates.buckets.get(kind) as Bucket).tokens = Math.max(0, left - count);
  }

  /** Takes one message of `kind` from `sender`; the refusal reason when over a rate. */
  take(sender: string, kind: string | null): { refused: string; close: boolean } | null {
    const rates = this.ratesOf(sender);
    const now = this.now();
    const kinds = kind !== null && Object.hasOwn(RATES, kind) ? ['all', kind] : ['all'];
    const empty = kinds.find((k) => this.level(rates, k, now) < 1);
    if (empty !== undefined) {
      rates.refusals++;
      return { refused: `over the rate of ${empty === 'all' ? 'messages' : `"${empty}"`} (${RATES[empty].perSecond}/s)`, close: rates.refusals >= CLOSE_AFTER_REFUSALS };
    }
    for (const k of kinds) (rates.buckets.get(k) as Bucket).tokens -= 1;
    rates.refusals = 0;
    this.onTake?.(sender, kinds);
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

/** The flood bound of a store's broker. */
export function floodLimit(store: Store): FloodLimit {
  return store.area('brokerFloods', () => new FloodLimit());
}

/** The rate kind of a publish. */
export function rateKind(publish: RoomPublish): string | null {
  const message = publish.message;
  if (message === null || message.kind === 'ignored') return null;
  if (message.kind === 'chat') return 'chat';
  if (message.verb === Verb.sendGift || message.verb === Verb.bullet) return 'gift';
  return message.verb;
}
