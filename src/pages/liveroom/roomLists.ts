import { recordOf, replyOf } from '../../common/http';
import type { RoomLists } from './dispatch';

/** The room query that carries a room's moderation lists and guests. */
export function roomListsQuery(broadcasterId: string): string {
  return `page=1&length=10&action=audience&user_id=${encodeURIComponent(broadcasterId)}`;
}

/**
 * The server's lists of a room from its "user/List" audience reply; null when the reply is no
 * success or carries no room, so that a moderation command it should confirm does nothing.
 */
export function roomListsOf(replyText: string | null): RoomLists | null {
  const reply = replyOf(replyText);
  if (reply?.status !== 0) return null;
  const a = recordOf(recordOf(reply.body)?.audience);
  const room = recordOf(a?.broadCastList);
  if (!a || !room) return null;
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((id) => typeof id === 'string' || typeof id === 'number').map(String) : []);
  return {
    active: room.status !== 'INACTIVE',
    kickOut: ids(room.kickOutList),
    block: ids(room.blockList),
    textMute: ids(a.textMuteList),
    guests: Object.keys(recordOf(a.guestList) ?? {}),
  };
}
