/**
 * GET requests sent before the screen that needs them has drawn, so that the reply is on its way
 * while it draws. The screen's own request for the same endpoint and query takes the one sent
 * ahead, once; one not taken in time is dropped and the screen asks again.
 */

/** A request sent ahead is taken within this time, or not at all (its reply may be stale). */
export const AHEAD_MS = 5000;

interface Ahead {
  key: string;
  at: number;
  reply: Promise<string | null>;
}

let ahead: Ahead | null = null;

const keyOf = (endpoint: string, query: string) => `${endpoint}?${query}`;

/** Sends the request now, unless the same one is already held fresh; another one sent ahead takes its place. */
export function askAhead(endpoint: string, query: string, send: () => Promise<string | null>, now = performance.now()): void {
  if (ahead && ahead.key === keyOf(endpoint, query) && now - ahead.at <= AHEAD_MS) return;
  const reply = send();
  // the taker reads the failure; until then it is not unhandled
  reply.catch(() => undefined);
  ahead = { key: keyOf(endpoint, query), at: now, reply };
}

/** The reply of the same request sent ahead, once, while it is fresh; null when there is none. */
export function takeAhead(endpoint: string, query: string, now = performance.now()): Promise<string | null> | null {
  const held = ahead;
  if (!held || held.key !== keyOf(endpoint, query)) return null;
  ahead = null;
  return now - held.at <= AHEAD_MS ? held.reply : null;
}
