import { onBackendStart } from '../hooks';
import { callOf, putOutOfRoom, saveCall } from './audience';
import type { Store, User } from '../store';
import { recordGift, type GiftRecord } from './giftLedger';
import { pageOf } from './paging';
import { searchableGender, searchablePublicId } from './privacy';
import { block, blockedBy, fansOf, follow, followsOf, friendsOf, refreshCounters, relationCode, unblock, unfollow } from './relations';
import { fail, ok, registerEndpoint, type ApiRequest } from './router';
import { boardClock, boardsOf, periodStarts, serverTimeText, type BoardRow } from './toppers';

// Finding people: the own relation lists, the block list, the user search, the relation actions
// and the gift leaderboards.

const MAX_LENGTH = 50;
const MAX_PAGE = 100000;
/** Longest search term; the app's field stops at the same length. */
export const MAX_SEARCH_TERM = 50;
const MAX_COUNTRY = 60;

function me(req: ApiRequest): User {
  return req.user as User;
}

function wholeNumber(text: string | null | undefined, fallback: number, max: number): number | null {
  if (text === null || text === undefined || text === '') return fallback;
  if (!/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

function personRow(store: Store, viewer: User, user: User): Record<string, unknown> {
  return {
    user_id: user.user_id,
    profileName: user.profileName,
    profile_pic: user.profile_pic,
    level: user.level,
    userRelation: relationCode(store, viewer.user_id, user.user_id),
  };
}

function users(store: Store, ids: Iterable<string>): User[] {
  const out: User[] = [];
  for (const id of ids) {
    const u = store.findByUserId(id);
    if (u) out.push(u);
  }
  return out;
}

// ---- relation actions

type RelationAction = 'follow' | 'unfollow' | 'block' | 'unblock';
const RELATION_ACTIONS: Record<RelationAction, (store: Store, me: User, other: User) => void> = { follow, unfollow, block, unblock };
const BLOCK_TEXT: Partial<Record<RelationAction, string>> = { block: 'User blocked', unblock: 'User unblocked' };

for (const action of Object.keys(RELATION_ACTIONS) as RelationAction[]) {
  registerEndpoint(
    'POST',
    'user/userRelation',
    (req) => {
      const self = me(req);
      const other = req.store.findByUserId(req.fields.user_id ?? '');
      if (!other) return fail('User not found');
      if (other.user_id === self.user_id) return fail('You cannot do this to yourself');
      RELATION_ACTIONS[action](req.store, self, other);
      // a block also puts the user out of the blocker's live room; an unblock lets him back in
      if (action === 'block') putOutOfRoom(req.store, self.user_id, other.user_id);
      if (action === 'unblock' && callOf(req.store, self.user_id).kickOut.delete(other.user_id)) saveCall(req.store, self.user_id);
      const counters = refreshCounters(req.store, self);
      // the block list shows the body as its confirmation text
      const text = BLOCK_TEXT[action];
      return ok(text ?? counters, text ?? 'Success');
    },
    { auth: 'session', action },
  );
}

// ---- the own lists

type ListAction = 'fans' | 'followers' | 'friends' | 'blocked';

function listIds(store: Store, userId: string, action: ListAction): string[] {
  switch (action) {
    case 'fans':
      return [...fansOf(store, userId)].reverse();
    case 'followers':
      return [...followsOf(store, userId)].reverse();
    case 'friends':
      return friendsOf(store, userId);
    case 'blocked':
      return [...blockedBy(store, userId)].reverse();
  }
}

for (const action of ['fans', 'followers', 'friends', 'blocked'] as const) {
  registerEndpoint(
    'GET',
    'user/List',
    (req) => {
      const self = me(req);
      const page = wholeNumber(req.query.get('page'), 1, MAX_PAGE);
      const length = wholeNumber(req.query.get('length'), 10, MAX_LENGTH);
      if (page === null || length === null) return fail('Invalid page');
      // the lists are the caller's own; nobody reads another user's block list
      const asked = req.query.get('user_id') ?? '';
      if (asked !== '' && asked !== self.user_id) return fail('Not allowed');
      const { rows, lastPage } = pageOf(users(req.store, listIds(req.store, self.user_id, action)), page, length);
      const list = rows.map((u) => {
        const row = personRow(req.store, self, u);
        // the chat opens a friend's conversation by the friend's cloud id
        return action === 'friends' ? { ...row, firebaseUID: u.firebaseUID } : row;
      });
      return ok({ [action]: list, last_page: lastPage });
    },
    { auth: 'session', action },
  );
}

// ---- the search

/** "all" and "All" take everyone; otherwise the stored gender, compared without case. */
function genderFilter(viewer: User, text: string): ((u: User) => boolean) | null {
  const g = text.trim().toLowerCase();
  if (g === '' || g === 'all') return () => true;
  if (g === 'male' || g === 'female') return (u) => searchableGender(viewer, u).trim().toLowerCase() === g;
  return null;
}

/** What the app sends for an empty search field: every id starts with it, so it finds everyone. */
const EMPTY_FIELD_TERM = '1';

/**
 * The term is compared as plain text, never run as a pattern: a part of the profile name or the
 * username, or the start of the user id or the public id (unless he hides it).
 */
export function matchesTerm(viewer: User, user: User, term: string): boolean {
  const t = term.trim().toLowerCase();
  if (t === '' || t === EMPTY_FIELD_TERM) return true;
  // the public id is the user id unless one was given: a hidden one matches by neither
  const idsHidden = searchablePublicId(viewer, user) === '';
  return (
    (!idsHidden && (user.user_id.startsWith(t) || user.reference_user_id.startsWith(t))) ||
    user.profileName.toLowerCase().includes(t) ||
    user.username.toLowerCase().includes(t)
  );
}

registerEndpoint(
  'GET',
  'user/search',
  (req) => {
    const self = me(req);
    const page = wholeNumber(req.query.get('page'), 1, MAX_PAGE);
    const length = wholeNumber(req.query.get('length'), 10, MAX_LENGTH);
    if (page === null || length === null) return fail('Invalid page');
    const term = req.query.get('searchTerm') ?? '';
    if (term.length > MAX_SEARCH_TERM) return fail(`Search text is limited to ${MAX_SEARCH_TERM} characters`);
    const gender = genderFilter(self, req.query.get('gender') ?? 'all');
    if (!gender) return fail('Unknown gender');
    const found = req.store.listUsers().filter((u) => u.user_id !== self.user_id && !u.blocked && gender(u) && matchesTerm(self, u, term));
    const { rows, lastPage } = pageOf(found, page, length);
    return ok({ searchList: rows.map((u) => personRow(req.store, self, u)), last_page: lastPage });
  },
  { auth: 'session' },
);

// ---- the leaderboards

registerEndpoint(
  'GET',
  'user/List',
  (req) => {
    const self = me(req);
    const type = req.query.get('type') ?? '';
    const method = req.query.get('method') ?? '';
    const country = req.query.get('country') ?? '';
    if (type !== 'send' && type !== 'reciver') return fail('Invalid type');
    if (method !== 'normal' && method !== 'pk') return fail('Invalid method');
    if (country.length > MAX_COUNTRY) return fail('Invalid country');
    const now = boardClock(req.store).now();
    const boards = boardsOf(req.store, { type, method, country }, now);
    const withRelation = (rows: BoardRow[]) => rows.map((r) => ({ ...r, userRelation: relationCode(req.store, self.user_id, r.user_id) }));
    return ok({
      time: serverTimeText(now),
      topperList: { hoursList: withRelation(boards.hour), dayList: withRelation(boards.day), weekList: withRelation(boards.week) },
    });
  },
  { auth: 'session', action: 'topperList' },
);

// ---- demo content of a fresh start: a few follows and a week of gifts among the demo users

const DEMO_FOLLOWS: ReadonlyArray<readonly [string, string]> = [
  ['marco.beats', 'ariana_live'], ['ariana_live', 'marco.beats'], ['sakura_chan', 'ariana_live'],
  ['lena_sings', 'ariana_live'], ['ariana_live', 'mila_moon'], ['djomar', 'sakura_chan'],
  ['priya_dance', 'sakura_chan'], ['sakura_chan', 'priya_dance'], ['tomas_gamer', 'lena_sings'],
  ['kofi_talks', 'mila_moon'], ['jun_cooks', 'mila_moon'], ['mila_moon', 'jun_cooks'],
];

export function seedDemoRelations(store: Store): void {
  for (const [from, to] of DEMO_FOLLOWS) {
    const a = store.findByUsername(from);
    const b = store.findByUsername(to);
    if (a && b) follow(store, a, b);
  }
  for (const u of store.listUsers()) refreshCounters(store, u);
}

/** Gifts spread over the current week up to now, a few in the current hour; the same every start. */
export function seedDemoGifts(store: Store, now: number): void {
  const senders = ['ariana_live', 'sakura_chan', 'mila_moon', 'lena_sings', 'tomas_gamer', 'marco.beats', 'priya_dance', 'jun_cooks']
    .map((n) => store.findByUsername(n))
    .filter((u): u is User => u !== undefined);
  if (senders.length < 2) return;
  const { week, hour } = periodStarts(now);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const gifts: GiftRecord[] = [];
  for (let i = 0; i < 80; i++) {
    const sender = senders[Math.floor(next() * senders.length)];
    let receiver = senders[Math.floor(next() * senders.length)];
    if (receiver === sender) receiver = senders[(senders.indexOf(sender) + 1) % senders.length];
    // every fourth gift falls in the current hour, the rest anywhere in the week so far
    const from = i % 4 === 0 ? hour : week;
    gifts.push({ senderId: sender.user_id, receiverId: receiver.user_id, coins: (1 + Math.floor(next() * 20)) * 10, pk: i % 5 === 0, at: Math.floor(from + next() * (now - from)) });
  }
  gifts.sort((a, b) => a.at - b.at).forEach((g) => recordGift(store, g));
}

onBackendStart((backend) => {
  // once per data folder: later starts keep what people did with them
  if (!backend.store.firstStart) return;
  seedDemoRelations(backend.store);
  seedDemoGifts(backend.store, boardClock(backend.store).now());
});
