// The leaderboards' period ends, from the server's time text, and the seconds left to each.

export interface PeriodTargets {
  hour: number;
  day: number;
  week: number;
}

const SECOND = 1000;
const DAY = 86400 * SECOND;

/**
 * The date and time of day of the server's text, taken as UTC whatever zone it names; null for a
 * text that is no date-time.
 */
export function serverTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** The last second of T's hour, of T's day, and of T's week (weeks end on Sunday). */
export function periodTargets(t: number): PeriodTargets {
  const date = new Date(t);
  const y = date.getUTCFullYear();
  const mo = date.getUTCMonth();
  const d = date.getUTCDate();
  // 1 Monday ... 7 Sunday
  const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
  return {
    hour: Date.UTC(y, mo, d, date.getUTCHours(), 59, 59),
    day: Date.UTC(y, mo, d, 23, 59, 59),
    week: Date.UTC(y, mo, d, 23, 59, 59) + (7 - weekday) * DAY,
  };
}

/** Whole seconds from now to the target; negative once it has passed. */
export function dateTimeDiff(target: number, now: number): number {
  return Math.trunc((target - now) / SECOND);
}
