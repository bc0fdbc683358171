import type { Store, User } from '../store';
import { callOf, putOutOfRoom } from './audience';
import { fail, ok, registerEndpoint } from './router';

// A broadcaster's moderation of his own room from the user card: the room data carries these
// lists, and a client obeys a moderation message only when they agree. Blocks are the account's
// (the relation endpoints), and keep the user out of the room too.
const actions = {
  textMute: (broadcasterId: string, target: string, store: Store) => void callOf(store, broadcasterId).textMute.add(target),
  textUnmute: (broadcasterId: string, target: string, store: Store) => void callOf(store, broadcasterId).textMute.delete(target),
  kickOut: (broadcasterId: string, target: string, store: Store) => {
    callOf(store, broadcasterId).kickOut.add(target);
    putOutOfRoom(store, broadcasterId, target);
  },
} as const;

for (const [action, apply] of Object.entries(actions)) {
  registerEndpoint(
    'POST',
    'user/userRelation',
    ({ fields, user, store }) => {
      const me = user as User;
      const target = fields.user_id ?? '';
      if (!store.findByUserId(target)) return fail('User not found');
      if (target === me.user_id) return fail('You cannot do this to yourself');
      // the lists are the caller's own room's: nobody moderates another broadcaster's room
      apply(me.user_id, target, store);
      return ok({}, 'Success');
    },
    { auth: 'session', action },
  );
}
