import type { User } from '../store';
import { callOf, saveCall } from './audience';
import { liveRooms } from './room';
import { fail, ok, registerEndpoint } from './router';

// A broadcaster's moderation of his own room. The room data carries these lists (its block list
// is the broadcaster's blocks of the relations area), and a client that receives a moderation
// message obeys it only when they agree.
const actions: Record<string, (call: ReturnType<typeof callOf>, target: string) => void> = {
  kickOut: (call, target) => void call.kickOut.add(target),
  textMute: (call, target) => void call.textMute.add(target),
  textUnmute: (call, target) => void call.textMute.delete(target),
};

for (const [action, apply] of Object.entries(actions)) {
  registerEndpoint(
    'POST',
    'user/userRelation',
    ({ fields, user, store }) => {
      const me = user as User;
      const target = fields.user_id ?? '';
      if (!store.findByUserId(target)) return fail('User not found');
      if (target === me.user_id) return fail('Not allowed');
      const call = callOf(store, me.user_id);
      apply(call, target);
      if (action === 'kickOut') {
        liveRooms(store).get(me.user_id)?.audience.delete(target);
        call.guests = call.guests.filter((g) => g !== target);
      }
      saveCall(store, me.user_id);
      return ok({}, 'Success');
    },
    { auth: 'session', action },
  );
}
