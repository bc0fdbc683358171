// Follow and unfollow from the user card, the header and the full profile page, by the shared
// relation-button rule; only the broadcaster's own card tells the room.
import { applyCounters, followStep, loadedFace, sendRelation, type CounterHolder } from '../../../common/relations';
import type { ApiContext } from '../../../common/http';
import type { Redraw } from '../../dashboardClass';
import { RelationAction, Verb, composeMessage, encodedPictureUrl, safeField } from '../../../core/protocol';
import { logger } from '../../../core/log';

const log = logger('room:follow');

/** The label and icon of a loaded relation code: "Unfollow" for 1, "Friend" for 3, "Follow" otherwise. */
export function relationLabel(code: number): { label: string; icon: string } {
  const face = loadedFace(code);
  return { label: face.label, icon: face.icon };
}

/** The members a follow reaches on its holder: the room's `Common`, or a profile page's holder. */
export interface RelationHolder {
  broadcasterId?: string;
  broadcastUsername?: string;
  userId?: string;
  name?: string;
  username?: string;
  profilePic?: string;
  loaderInside: boolean;
  userrelation: number | null;
  relationData: string;
  relationImage: string;
  publishMessage?(topic: string, text: string): void;
}

/** Follows or unfollows `userId`; only a status 0 reply moves the button, the counters and tells the room. */
export async function userRelation(
  code: number | null,
  userId: string,
  holder: RelationHolder,
  setState: Redraw,
  context: ApiContext,
  commonProfile: CounterHolder,
): Promise<void> {
  const step = followStep(code ?? -1);
  setState(() => {
    holder.loaderInside = true;
  });
  const reply = await sendRelation(step.action, userId, context);
  if (reply?.status !== 0) {
    setState(() => {
      holder.loaderInside = false;
    });
    return;
  }
  applyCounters(reply.body, commonProfile);
  if (step.action !== '' && holder.broadcasterId && userId === holder.broadcasterId && holder.userId !== undefined) {
    try {
      holder.publishMessage?.(
        holder.broadcastUsername ?? '',
        composeMessage({
          verb: Verb.relationStatus,
          action: step.action === 'follow' ? RelationAction.follow : RelationAction.unfollow,
          userId: holder.userId,
          name: safeField(holder.name ?? ''),
          username: holder.username ?? '',
          profilePic: encodedPictureUrl(holder.profilePic ?? ''),
        }),
      );
    } catch (error) {
      // a field that cannot travel: the room is not told
      log.debug('telling the room of the relation failed:', error);
    }
  }
  setState(() => {
    holder.loaderInside = false;
    holder.relationData = step.next.label;
    holder.userrelation = step.next.code;
    holder.relationImage = step.next.icon;
  });
}
