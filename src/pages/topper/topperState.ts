import { CommonFun } from '../../common/common';
import { defaultProfilePic } from '../../common/constants';
import { makeGetRequest, makePostRequest, queryText, recordOf, replyOf, type ApiContext } from '../../common/http';
import { applyCounters, followStep, loadedFace, relationCodeOf, sendRelation, type PostRequest, type RelationIcon } from '../../common/relations';
import { countdownClock, countdownEnd } from '../countdown';
import type { CommonDashboard } from '../dashboardClass';
import { INDIA, type Country } from './countries';
import { dateTimeDiff, periodTargets, serverTime } from './topperTime';
import { logged, logger } from '../../core/log';

const log = logger('toppers');

export type TopperType = 'send' | 'reciver';
export type TopperMethod = 'normal' | 'pk';
export type BoardKind = 'hour' | 'day' | 'week';

/** One row of a board; the same fields on the hour, 24-hour and week boards. */
export interface TopperRow {
  profileName: string;
  userid: string;
  lvl: string;
  userrelation: number;
  profilepic: string;
  relationName: string;
  icon: RelationIcon;
  giftValue: string;
}

/** A running countdown: its length as started and when it reaches 0 on the countdown clock. */
export interface BoardCountdown {
  seconds: number;
  endsAt: number;
}

export const GLOBAL_ON = 0xffcc4878;
export const GLOBAL_OFF = 0xffffffff;
export const WORLD_TITLE = 'World Topper';

/**
 * The refetch at a countdown's end waits for the period to be over on the server too (the
 * countdown stops at the period's last second); repeated ends with nothing left to count wait
 * longer each time, so a server clock behind the device's cannot make a request loop.
 */
export const END_SLACK_MS = 1000;
export const MAX_END_BACKOFF_MS = 60_000;

const REPLY_LISTS: ReadonlyArray<readonly [BoardKind, string]> = [
  ['hour', 'hoursList'],
  ['day', 'dayList'],
  ['week', 'weekList'],
];

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function topperRowOf(element: unknown): TopperRow {
  const e = recordOf(element) ?? {};
  const code = relationCodeOf(e.userRelation);
  const face = loadedFace(code);
  const level = text(e.level);
  const pic = text(e.profile_pic);
  return {
    profileName: text(e.profileName),
    userid: text(e.user_id),
    lvl: e.level === undefined || e.level === null ? '01' : level,
    userrelation: code,
    profilepic: pic === '' ? defaultProfilePic : pic,
    relationName: face.label,
    icon: face.icon,
    giftValue: text(e.gift_value),
  };
}

export function boardQuery(type: TopperType, method: TopperMethod, country: string): string {
  return queryText([['type', type], ['action', 'topperList'], ['country', country], ['method', method]]);
}

export interface TopperServices {
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  post: PostRequest;
  getStringData(key: string): Promise<string>;
  saveShare(key: string, value: unknown): Promise<void>;
  /** A one-shot timer; returns its canceller. */
  later(fn: () => void, ms: number): () => void;
  /** The device's clock, UTC milliseconds. */
  now(): number;
  /** The clock the countdowns run on. */
  countdownNow(): number;
}

export const browserTopperServices: TopperServices = {
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  getStringData: (key) => new CommonFun().getStringData(key),
  saveShare: (key, value) => new CommonFun().saveShare(key, value),
  later: (fn, ms) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  now: () => Date.now(),
  countdownNow: countdownClock,
};

export type Redraw = (fn: () => void) => void;

/** The state of one leaderboard page: three boards of one kind, their countdowns and the filter. */
export class TopperState {
  boards: Record<BoardKind, TopperRow[]> = { hour: [], day: [], week: [] };
  countdowns: Record<BoardKind, BoardCountdown | null> = { hour: null, day: null, week: null };
  dayStarted = false;
  weekStarted = false;
  selectedCountry: Country = INDIA;
  countryFilter = '';
  globalColor = GLOBAL_ON;
  title = WORLD_TITLE;
  isGlobal = true;
  userId: string | undefined;
  /** Requests sent, for the tests and the benchmark. */
  requests = 0;

  private readonly cancelEnd: Record<BoardKind, (() => void) | null> = { hour: null, day: null, week: null };
  private readonly immediateEnds: Record<BoardKind, number> = { hour: 0, day: 0, week: 0 };
  private disposed = false;
  private readonly services: TopperServices;

  constructor(
    readonly type: TopperType,
    readonly method: TopperMethod,
    readonly common: CommonDashboard,
    private readonly redraw: Redraw,
    private readonly context: ApiContext = null,
    services: Partial<TopperServices> = {},
  ) {
    this.services = { ...browserTopperServices, ...services };
  }

  /** Opening: the own id (later), the busy flag cleared, the first request. */
  start(): void {
    void this.dataGet();
    this.common.loaderInside = false;
    this.getData();
  }

  async dataGet(): Promise<void> {
    const id = await this.services.getStringData('user_id').catch((error: unknown) => {
      log.debug('reading the own user id failed:', error);
      return '';
    });
    if (!this.disposed) this.redraw(() => (this.userId = id));
  }

  getData(): void {
    if (this.disposed) return;
    this.requests += 1;
    this.services
      .get('user/List', boardQuery(this.type, this.method, this.countryFilter), this.context)
      .then((reply) => this.onBoards(reply))
      .catch(logged(log, 'loading the boards'));
  }

  private onBoards(replyText: string | null): void {
    if (this.disposed) return;
    const reply = replyOf(replyText);
    if (!reply || reply.status !== 0) return;
    const body = recordOf(reply.body) ?? {};
    const lists = recordOf(body.topperList) ?? {};
    this.redraw(() => {
      for (const [kind, key] of REPLY_LISTS) {
        const list = lists[key];
        this.boards[kind] = Array.isArray(list) ? list.map(topperRowOf) : [];
      }
      this.timer(body.time);
    });
  }

  /** Starts the countdowns from the server's time; a reply without a readable time starts none. */
  timer(time: unknown): void {
    const t = serverTime(time);
    if (t === null) return;
    const targets = periodTargets(t);
    const now = this.services.now();
    this.startCountdown('hour', dateTimeDiff(targets.hour, now));
    if (!this.dayStarted) {
      this.dayStarted = true;
      this.startCountdown('day', dateTimeDiff(targets.day, now));
    }
    if (!this.weekStarted) {
      this.weekStarted = true;
      this.startCountdown('week', dateTimeDiff(targets.week, now));
    }
  }

  private startCountdown(kind: BoardKind, seconds: number): void {
    this.cancelEnd[kind]?.();
    this.countdowns[kind] = { seconds, endsAt: countdownEnd(seconds, this.services.countdownNow()) };
    let wait: number;
    if (seconds > 0) {
      this.immediateEnds[kind] = 0;
      wait = seconds * 1000 + END_SLACK_MS;
    } else {
      this.immediateEnds[kind] += 1;
      wait = Math.min(MAX_END_BACKOFF_MS, END_SLACK_MS * 2 ** (this.immediateEnds[kind] - 1));
    }
    this.cancelEnd[kind] = this.services.later(() => this.onCountdownEnd(kind), wait);
  }

  private onCountdownEnd(kind: BoardKind): void {
    this.cancelEnd[kind] = null;
    if (this.disposed) return;
    if (kind === 'day') this.dayStarted = false;
    if (kind === 'week') this.weekStarted = false;
    this.getData();
  }

  toggleGlobal(): void {
    this.redraw(() => {
      this.isGlobal = !this.isGlobal;
      this.countryFilter = '';
      this.title = WORLD_TITLE;
      this.globalColor = this.isGlobal ? GLOBAL_ON : GLOBAL_OFF;
    });
    if (this.isGlobal) this.getData();
  }

  chooseCountry(country: Country): void {
    this.redraw(() => {
      this.globalColor = GLOBAL_OFF;
      this.countryFilter = country.name;
      this.title = `${country.name} Topper`;
      this.selectedCountry = country;
    });
    this.getData();
  }

  /** The own row has no button and opens no profile. */
  isOwn(row: TopperRow): boolean {
    return this.userId !== undefined && row.userid === this.userId;
  }

  /** A row's follow button; the busy overlay covers the boards until the answer, whatever it is. */
  async userRelation(row: TopperRow): Promise<void> {
    if (this.common.loaderInside) return;
    const { action, next } = followStep(row.userrelation);
    this.redraw(() => (this.common.loaderInside = true));
    let accepted = false;
    try {
      const reply = await sendRelation(action, row.userid, this.context, this.services.post);
      if (!this.disposed && reply !== null && reply.status === 0) {
        applyCounters(reply.body, this.common, { saveShare: this.services.saveShare });
        accepted = true;
      }
    } finally {
      if (this.disposed) {
        this.common.loaderInside = false;
      } else {
        this.redraw(() => {
          this.common.loaderInside = false;
          // a refused follow leaves the rows as they were
          if (!accepted) return;
          for (const kind of ['hour', 'day', 'week'] as const) {
            for (const r of this.boards[kind]) {
              if (r.userid !== row.userid) continue;
              r.relationName = next.label;
              r.userrelation = next.code;
              r.icon = next.icon;
            }
          }
        });
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const kind of ['hour', 'day', 'week'] as const) {
      this.cancelEnd[kind]?.();
      this.cancelEnd[kind] = null;
    }
  }
}
