import type { Store, User } from '../store';
import { fail, ok, registerEndpoint, type ApiRequest } from './router';

/** Who follows whom: "a>b" means a follows b. */
function follows(store: Store): Set<string> {
  return store.area('follows', () => new Set<string>());
}

const edge = (from: string, to: string) => `${from}>${to}`;

/**
 * The relation code of `me` towards `other`: 0 none, 1 `me` follows, 2 `other` follows `me`,
 * 3 both (friends).
 */
export function relationCode(store: Store, me: string, other: string): 0 | 1 | 2 | 3 {
  const f = follows(store);
  return ((f.has(edge(me, other)) ? 1 : 0) + (f.has(edge(other, me)) ? 2 : 0)) as 0 | 1 | 2 | 3;
}

// The seeded counters are not backed by relations of the stand-in, so a change moves them by one
// rather than recounting from the relation set.
function bump(user: User, key: 'friends' | 'followers' | 'fans', by: 1 | -1): void {
  user[key] = String(Math.max(0, (Number(user[key]) || 0) + by));
}

/** `me` starts (true) or stops (false) following `other`; false when nothing changed. */
export function setFollow(store: Store, me: User, other: User, on: boolean): boolean {
  const f = follows(store);
  const key = edge(me.user_id, other.user_id);
  if (f.has(key) === on) return false;
  const mutual = f.has(edge(other.user_id, me.user_id));
  const by = on ? 1 : -1;
  if (on) f.add(key);
  else f.delete(key);
  bump(me, 'followers', by);
  bump(other, 'fans', by);
  if (mutual) {
    bump(me, 'friends', by);
    bump(other, 'friends', by);
  }
  return true;
}

function counters(user: User) {
  return { friends: user.friends, followers: user.followers, fans: user.fans };
}

for (const action of ['follow', 'unfollow'] as const) {
  registerEndpoint(
    'POST',
    'user/userRelation',
    (req: ApiRequest) => {
      const me = req.user as User;
      const other = req.store.findByUserId(req.fields.user_id ?? '');
      if (!other) return fail('User not found');
      if (other.user_id === me.user_id) return fail('You cannot follow yourself');
      setFollow(req.store, me, other, action === 'follow');
      return ok({ ...counters(me), userRelation: relationCode(req.store, me.user_id, other.user_id) }, 'Success');
    },
    { auth: 'session', action },
  );
}
