// The room's counts as the server keeps them: the live viewer count read again after every
// arrival and departure, a viewer's likes sent in bursts, the summary's figures from "offline".
import { AudienceList } from '../../common/models';
import { logged, logger } from '../../core/log';

const log = logger('room:counts');

/** Likes one request carries; the server counts no more per request. */
export const likesPerRequest = 50;
/** Double taps within this time go to the server in one request. */
export const likeBurstMs = 1000;

/**
 * Runs `run` at most once at a time; calls that come meanwhile fold into one more run after it,
 * so a burst of arrivals gives at most two reloads.
 */
export function coalesced(run: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const start = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void run()
      .catch(logged(log, 'a coalesced reload', 'debug'))
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        start();
      });
  };
  return start;
}

/** Puts `entry` at the front of the row; an entry of the same user already there is dropped. */
export function withViewerFirst(row: readonly AudienceList[], entry: AudienceList): AudienceList[] {
  return [entry, ...row.filter((a) => a.userId !== entry.userId)];
}

/**
 * A viewer's double taps for the server: counted at once, sent after a short burst, one request
 * at a time and at most `likesPerRequest` in each; what a request could not carry goes in the next.
 */
export class LikeSender {
  private waiting = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = false;
  private closed = false;

  constructor(private readonly send: (count: number) => Promise<unknown>) {}

  /** Likes not yet sent. */
  get pending(): number {
    return this.waiting;
  }

  like(): void {
    if (this.closed) return;
    this.waiting += 1;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, likeBurstMs);
  }

  /** Sends what is waiting now (leaving the room); the rest follows each reply. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.inFlight || this.waiting === 0) return;
    const count = Math.min(this.waiting, likesPerRequest);
    this.waiting -= count;
    this.inFlight = true;
    void this.send(count)
      .catch(logged(log, 'sending likes', 'debug'))
      .finally(() => {
        this.inFlight = false;
        if (this.waiting > 0) this.flush();
      });
  }

  /** Sends what is waiting and takes no more. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}

/** The summary's viewers and likes: the server's figures from the "offline" reply, else the room's own. */
export function summaryFigures(body: Record<string, unknown> | null, room: { audienceCount: string; likeCount: number }): { audienceCount: string; likes: string } {
  const figure = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : null);
  return {
    audienceCount: figure(body?.total_viewers) ?? room.audienceCount,
    likes: figure(body?.total_likes) ?? String(room.likeCount),
  };
}
