import type { Store, User } from '../store';

// Who follows and who blocks whom. The counters on each profile are always derived from these
// sets, so a list and the counter beside it never disagree.
//   fans: users who follow me; followers: users I follow; friends: both ways.

interface RelationSets {
  /** follower id -> ids followed, in the order followed. */
  following: Map<string, Set<string>>;
  /** followed id -> follower ids, in the order they came. */
  followedBy: Map<string, Set<string>>;
  /** blocker id -> blocked ids. */
  blocking: Map<string, Set<string>>;
}

/** Relation code as the app reads it: 0 none, 1 I follow, 2 follows me, 3 both. */
export type RelationCode = 0 | 1 | 2 | 3;

type StoredRelations = Record<keyof RelationSets, [string, string[]][]>;

/** One row per follow and per block ("<from>><to>"), so a change writes one row. */
const pairKey = (from: string, to: string) => `${from}>${to}`;

function edgeRows(store: Store, key: 'follows' | 'blocks', field: 'following' | 'blocking') {
  return store.durableRows<true>(key, {
    save: () => 1,
    load: () => true,
    // an older data file kept all relations as one state
    legacyKey: 'relations',
    legacy: (json) => pairsOf((json as StoredRelations)[field] ?? []),
  });
}

const follows = (store: Store) => edgeRows(store, 'follows', 'following');
const blocks = (store: Store) => edgeRows(store, 'blocks', 'blocking');

function* pairsOf(rows: [string, string[]][]): Iterable<[string, true]> {
  for (const [id, ids] of rows) for (const other of ids) yield [pairKey(id, other), true];
}

// kept in the data file: a restart loses no follow and no block
function sets(store: Store): RelationSets {
  return store.area('relations', () => {
    const r: RelationSets = { following: new Map(), followedBy: new Map(), blocking: new Map() };
    for (const key of follows(store).keys()) {
      const [from, to] = key.split('>');
      setOf(r.following, from).add(to);
      setOf(r.followedBy, to).add(from);
    }
    for (const key of blocks(store).keys()) {
      const [from, to] = key.split('>');
      setOf(r.blocking, from).add(to);
    }
    // a follow or block another process wrote reaches the index too
    store.onRowChanged('follows', (key) => {
      const [from, to] = key.split('>');
      if (follows(store).has(key)) {
        setOf(r.following, from).add(to);
        setOf(r.followedBy, to).add(from);
      } else {
        r.following.get(from)?.delete(to);
        r.followedBy.get(to)?.delete(from);
      }
    });
    store.onRowChanged('blocks', (key) => {
      const [from, to] = key.split('>');
      if (blocks(store).has(key)) setOf(r.blocking, from).add(to);
      else r.blocking.get(from)?.delete(to);
    });
    return r;
  });
}

function setOf(map: Map<string, Set<string>>, id: string): Set<string> {
  let s = map.get(id);
  if (!s) {
    s = new Set();
    map.set(id, s);
  }
  return s;
}

const EMPTY: ReadonlySet<string> = new Set();

export function followsOf(store: Store, userId: string): ReadonlySet<string> {
  return sets(store).following.get(userId) ?? EMPTY;
}

export function fansOf(store: Store, userId: string): ReadonlySet<string> {
  return sets(store).followedBy.get(userId) ?? EMPTY;
}

export function blockedBy(store: Store, userId: string): ReadonlySet<string> {
  return sets(store).blocking.get(userId) ?? EMPTY;
}

export function relationCode(store: Store, me: string, other: string): RelationCode {
  const iFollow = followsOf(store, me).has(other);
  const followsMe = followsOf(store, other).has(me);
  return ((iFollow ? 1 : 0) + (followsMe ? 2 : 0)) as RelationCode;
}

/** Ids of my friends, newest relation first. */
export function friendsOf(store: Store, userId: string): string[] {
  const mine = followsOf(store, userId);
  return [...fansOf(store, userId)].filter((id) => mine.has(id)).reverse();
}

export interface Counters {
  friends: string;
  followers: string;
  fans: string;
}

/** Writes the derived counters into the user's profile and returns them. */
export function refreshCounters(store: Store, user: User): Counters {
  const mine = followsOf(store, user.user_id);
  let friends = 0;
  for (const id of fansOf(store, user.user_id)) if (mine.has(id)) friends++;
  user.friends = String(friends);
  user.followers = String(mine.size);
  user.fans = String(fansOf(store, user.user_id).size);
  return { friends: user.friends, followers: user.followers, fans: user.fans };
}

export function follow(store: Store, me: User, other: User): void {
  const s = sets(store);
  setOf(s.following, me.user_id).add(other.user_id);
  setOf(s.followedBy, other.user_id).add(me.user_id);
  follows(store).set(pairKey(me.user_id, other.user_id), true);
  refreshCounters(store, me);
  refreshCounters(store, other);
}

export function unfollow(store: Store, me: User, other: User): void {
  const s = sets(store);
  s.following.get(me.user_id)?.delete(other.user_id);
  s.followedBy.get(other.user_id)?.delete(me.user_id);
  follows(store).delete(pairKey(me.user_id, other.user_id));
  refreshCounters(store, me);
  refreshCounters(store, other);
}

export function block(store: Store, me: User, other: User): void {
  setOf(sets(store).blocking, me.user_id).add(other.user_id);
  blocks(store).set(pairKey(me.user_id, other.user_id), true);
}

export function unblock(store: Store, me: User, other: User): void {
  sets(store).blocking.get(me.user_id)?.delete(other.user_id);
  blocks(store).delete(pairKey(me.user_id, other.user_id));
}
