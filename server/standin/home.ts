import { appVersions } from '../api/home';
import { liveRooms } from '../api/room';
import type { Store, User } from '../store';
import { registerStandIn, type StandInReply } from './routes';
import { recordOf } from '../../src/core/wireSchemas';

// Test controls of the home lists: who is live, and which app version the lists announce.
const testOnly = { testOnly: true };

const record = (json: unknown): Record<string, unknown> => recordOf(json) ?? {};

function userOf(store: Store, input: Record<string, unknown>): User | undefined {
  if (typeof input.user_id === 'string') return store.findByUserId(input.user_id);
  if (typeof input.username === 'string') return store.findByUsername(input.username);
  return undefined;
}

const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

const EXTRA_HOSTS = [
  'Aiko Tanaka', 'Bruno Costa', 'Chloe Martin', 'Dev Patel', 'Elif Yilmaz', 'Felix Braun', 'Grace Lee',
  'Hugo Laurent', 'Isla Murray', 'Jonas Berg', 'Kira Ivanova', 'Luca Romano', 'Maya Cohen', 'Nia Okafor',
];

/** Demo users with their room kind. */
const LIVE_DEMO: ReadonlyArray<readonly [string, 'solo' | 'audio']> = [
  ['marco.beats', 'solo'], ['sakura_chan', 'solo'], ['djomar', 'audio'], ['lena_sings', 'audio'],
  ['priya_dance', 'solo'], ['tomas_gamer', 'solo'], ['kofi_talks', 'audio'], ['mila_moon', 'solo'], ['jun_cooks', 'audio'],
];

/** Opens two dozen rooms nobody broadcasts (one PK pair among them), for tests that need pages of lists. */
export function openDemoRooms(store: Store): void {
  const rooms = liveRooms(store);
  let viewers = 90;
  for (const [username, kind] of LIVE_DEMO) {
    const user = store.findByUsername(username);
    if (user) rooms.goLive(user.user_id, kind, (viewers -= 7));
  }
  EXTRA_HOSTS.forEach((name, i) => {
    const username = `host_${name.split(' ')[0].toLowerCase()}`;
    const user =
      store.findByUsername(username) ?? store.createUser({ username, profileName: name, level: String(2 + ((i * 5) % 17)) });
    rooms.goLive(user.user_id, i % 3 === 1 ? 'audio' : 'solo', (i * 11) % 30);
  });
  const a = store.findByUsername('sakura_chan');
  const b = store.findByUsername('mila_moon');
  if (a && b) rooms.startPk(a.user_id, b.user_id);
}


/**
 * {reset: true} ends every room first; {demo: true} then opens the demo rooms; {rooms: [{user_id | username, broadcast_type, viewers?}]}
 * opens rooms ("solo", "audio") or ends them ("offline"); {pk: [a, b]} pairs two live rooms by user id.
 */
registerStandIn(
  'POST',
  '/stand-in/test/live',
  ({ json, backend: { store } }) => {
    const input = record(json);
    const rooms = liveRooms(store);
    if (input.reset === true) rooms.clear();
    if (input.demo === true) openDemoRooms(store);
    const wanted = Array.isArray(input.rooms) ? input.rooms.map(record) : [];
    for (const entry of wanted) {
      const user = userOf(store, entry);
      if (!user) return { status: 404, json: { error: 'Unknown user' } };
      const kind = entry.broadcast_type;
      const viewers = typeof entry.viewers === 'number' && Number.isInteger(entry.viewers) && entry.viewers >= 0 ? entry.viewers : 0;
      if (kind === 'offline') rooms.offline(user.user_id);
      else if (kind === 'solo' || kind === 'audio') rooms.goLive(user.user_id, kind, viewers);
      else return badRequest('broadcast_type must be "solo", "audio" or "offline"');
    }
    if (input.pk !== undefined) {
      const pair = Array.isArray(input.pk) ? input.pk : [];
      if (pair.length !== 2 || !pair.every((id) => typeof id === 'string') || !rooms.startPk(pair[0], pair[1])) {
        return badRequest('pk needs the user ids of two live rooms');
      }
    }
    return { json: { live: rooms.all().map((r) => ({ user_id: r.userId, broadcast_type: r.kind })) } };
  },
  testOnly,
);

registerStandIn(
  'POST',
  '/stand-in/test/app-version',
  ({ json, backend: { store } }) => {
    const versions = appVersions(store);
    for (const [key, value] of Object.entries(record(json))) {
      if (Object.hasOwn(versions, key) && typeof value === 'string') versions[key as keyof typeof versions] = value;
    }
    return { json: versions };
  },
  testOnly,
);
