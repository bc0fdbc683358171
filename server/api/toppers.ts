import { countryKey } from '../../src/core/countries';
import type { Store, User } from '../store';
import { giftsSince, type GiftRecord } from './giftLedger';
import { listedByCountry } from './privacy';

// The gift leaderboards: per current hour, day and week (UTC, weeks from Monday), summed from the
// ledger of accepted sends.

export type BoardType = 'send' | 'reciver';
export type BoardMethod = 'normal' | 'pk';

/** Rows per board; the rest of the ranking is never shown. */
export const BOARD_ROWS = 50;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export interface PeriodStarts {
  hour: number;
  day: number;
  week: number;
}

/** Start of the current hour, day and week on the server's clock. */
export function periodStarts(now: number): PeriodStarts {
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  // getUTCDay: 0 Sunday; a week runs Monday to Sunday
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  return { hour, day, week: day - weekday * DAY_MS };
}

interface Tally {
  userId: string;
  value: number;
  /** When the total was last raised: of two equal totals the one reached first stands higher. */
  reachedAt: number;
}

export interface BoardQuery {
  type: BoardType;
  method: BoardMethod;
  /** A country name, or "" for the world. */
  country: string;
}

export type BoardRow = { user_id: string; profileName: string; profile_pic: string; level: string; gift_value: number };

function add(tallies: Map<string, Tally>, userId: string, gift: GiftRecord): void {
  const t = tallies.get(userId);
  if (t) {
    t.value += gift.coins;
    t.reachedAt = gift.at;
  } else {
    tallies.set(userId, { userId, value: gift.coins, reachedAt: gift.at });
  }
}

function ranked(store: Store, tallies: Map<string, Tally>, country: string): BoardRow[] {
  const wanted = country.trim() === '' ? '' : countryKey(country);
  const rows: { tally: Tally; user: User }[] = [];
  for (const tally of tallies.values()) {
    const user = store.findByUserId(tally.userId);
    if (!user) continue;
    if (wanted !== '' && (!listedByCountry(user) || countryKey(user.country) !== wanted)) continue;
    rows.push({ tally, user });
  }
  rows.sort((a, b) => b.tally.value - a.tally.value || a.tally.reachedAt - b.tally.reachedAt || Number(a.user.user_id) - Number(b.user.user_id));
  return rows.slice(0, BOARD_ROWS).map(({ tally, user }) => ({
    user_id: user.user_id,
    profileName: user.profileName,
    profile_pic: user.profile_pic,
    level: user.level,
    gift_value: tally.value,
  }));
}

/** The three boards in place order; one pass over the week's sends. */
export function boardsOf(store: Store, query: BoardQuery, now: number): { hour: BoardRow[]; day: BoardRow[]; week: BoardRow[] } {
  const starts = periodStarts(now);
  const hour = new Map<string, Tally>();
  const day = new Map<string, Tally>();
  const week = new Map<string, Tally>();
  for (const gift of giftsSince(store, starts.week)) {
    // a send stamped after the server's now (a test clock) belongs to no current period
    if (gift.at > now) continue;
    if (query.method === 'pk' && !gift.pk) continue;
    const who = query.type === 'send' ? gift.senderId : gift.receiverId;
    add(week, who, gift);
    if (gift.at >= starts.day) add(day, who, gift);
    if (gift.at >= starts.hour) add(hour, who, gift);
  }
  return { hour: ranked(store, hour, query.country), day: ranked(store, day, query.country), week: ranked(store, week, query.country) };
}

/** The server's clock as the boards read it; tests put a fixed one in place. */
export function boardClock(store: Store): { now: () => number } {
  return store.area('boardClock', () => ({ now: () => Date.now() }));
}

/** "2026-12-26T13:41:32Z": the server's time as the boards' countdowns read it. */
export function serverTimeText(now: number): string {
  return new Date(Math.floor(now / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}
