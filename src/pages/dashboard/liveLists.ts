import { encodeQueryComponent, recordOf } from '../../common/http';
import type { CommonDashboard, HostEntry, ListKind, ListType } from '../dashboardClass';

/** Each kind's list key inside `body.active_user_details` and its last-page key inside `body`. */
export const LIST_KEYS: Record<ListKind, { list: string; lastPage: string }> = {
  active: { list: 'allLists', lastPage: 'last_page' },
  audio: { list: 'audioLists', lastPage: 'audio_page' },
  pk: { list: 'pkLists', lastPage: 'pk_page' },
  solo: { list: 'soloLists', lastPage: 'solo_page' },
  universal: { list: 'universLists', lastPage: 'univers_page' },
  hotlive: { list: 'hotliveLists', lastPage: 'hot_page' },
  screenSharing: { list: 'screenSharingLists', lastPage: 'screen_page' },
  groupof3: { list: 'groupof3Lists', lastPage: 'group3_page' },
  groupof6: { list: 'groupof6Lists', lastPage: 'group6_page' },
  groupof9: { list: 'groupof9Lists', lastPage: 'group9_page' },
};

/** The order in which a reply's kinds are merged. */
export const MERGE_ORDER: readonly ListKind[] = [
  'solo', 'screenSharing', 'groupof3', 'groupof6', 'groupof9', 'pk', 'audio', 'hotlive', 'universal', 'active',
];

/** The kinds that the home screen shows and pages. */
export const SHOWN_KINDS = ['active', 'audio', 'pk', 'solo', 'universal'] as const satisfies readonly ListKind[];

/** Kinds whose page shows "No Host" once a first page came back empty. */
export type LoaderKind = 'solo' | 'pk' | 'audio';

export type Loaders = Record<LoaderKind, boolean>;

export const PAGE_LENGTH = 10;

export function hasLoader(kind: ListType): kind is LoaderKind {
  return kind === 'solo' || kind === 'pk' || kind === 'audio';
}

/** The page a request for the kind asks for: always 1 for "all". */
export function requestPage(dashboard: CommonDashboard, kind: ListType): number {
  return kind === 'all' ? 1 : dashboard.pageOf[kind];
}

/**
 * The query text of "user/liveStatus". The empty parameter (two ampersands) and the fixed place
 * are what the server has always been sent; they are not the user's location.
 */
export function liveStatusQuery(kind: ListType, page: number): string {
  const e = encodeQueryComponent;
  return `type=${e(kind)}&page=${e(String(page))}&length=${PAGE_LENGTH}&&geo=${e('all')}&country=${e('India')}&city=${e('Erode')}`;
}

/** The home screen's first list request: every kind's first page. */
export const FIRST_LIST: readonly [endpoint: string, query: string] = ['user/liveStatus', liveStatusQuery('all', 1)];

function entriesOf(value: unknown): HostEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is HostEntry => recordOf(v) !== null);
}

/** A last page from the reply: only a whole number counts; anything else keeps what was known. */
function lastPageOf(value: unknown, known: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : known;
}

/**
 * Merges one reply body into the lists. Before the first reply has been merged every kind is
 * filled; afterwards only the kind asked for. Pages are appended in the order replies arrive.
 * Answers false when the body has no hosts object at all (nothing changes then).
 */
export function mergeListReply(
  dashboard: CommonDashboard,
  loaders: Loaders,
  kind: ListType,
  page: number,
  body: Record<string, unknown>,
): boolean {
  const lists = recordOf(body.active_user_details);
  if (!lists) return false;
  // An empty details object changes nothing, but it still counts as the first reply.
  if (Object.keys(lists).length === 0) return true;
  for (const k of MERGE_ORDER) {
    if (k !== kind && dashboard.listsLoaded) continue;
    const keys = LIST_KEYS[k];
    const incoming = entriesOf(lists[keys.list]);
    dashboard.lastPageOf[k] = lastPageOf(body[keys.lastPage], dashboard.lastPageOf[k]);
    dashboard.listOf[k] = [...dashboard.listOf[k], ...incoming];
    if (hasLoader(k) && incoming.length === 0 && page === 1) loaders[k] = false;
  }
  return true;
}

/**
 * Whether a scroll event asks for the next page: the list is at its end and the last page the
 * server reported is not below the counter (so the page after the last is asked for once).
 */
export function wantsNextPage(dashboard: CommonDashboard, kind: ListKind): boolean {
  return dashboard.scrollOf[kind].atEnd && dashboard.lastPageOf[kind] >= dashboard.pageOf[kind];
}

/** Empties the current kind before a refresh; "all" (before the first reply) empties nothing. */
export function resetForRefresh(dashboard: CommonDashboard): void {
  const kind = dashboard.listType;
  if (kind === 'all') return;
  dashboard.listOf[kind] = [];
  dashboard.pageOf[kind] = 1;
  dashboard.lastPageOf[kind] = 1;
}

/**
 * Puts page 1 of each of `kinds` from an "all" reply in the place of its list (a reload while
 * shown). A kind the reply does not carry keeps its rows. Answers whether anything changed.
 */
export function replaceFirstPages(dashboard: CommonDashboard, loaders: Loaders, kinds: readonly ListKind[], body: Record<string, unknown>): boolean {
  const lists = recordOf(body.active_user_details);
  if (!lists) return false;
  let changed = false;
  for (const kind of kinds) {
    const keys = LIST_KEYS[kind];
    if (!Array.isArray(lists[keys.list])) continue;
    const rows = entriesOf(lists[keys.list]);
    dashboard.listOf[kind] = rows;
    dashboard.pageOf[kind] = 1;
    dashboard.lastPageOf[kind] = lastPageOf(body[keys.lastPage], 1);
    if (hasLoader(kind) && rows.length === 0) loaders[kind] = false;
    changed = true;
  }
  return changed;
}

/** The banner pictures of a "system/banner" body, in order; entries without an image text are skipped. */
export function bannerImages(body: unknown): string[] {
  if (!Array.isArray(body)) return [];
  return body
    .map((b) => recordOf(b)?.image)
    .filter((image): image is string => typeof image === 'string' && image !== '');
}
