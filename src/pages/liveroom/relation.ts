// The room's follow button on the header: the shared follow rule, and the room told about a
// follow of its broadcaster.
import { applyCounters, followStep, sendRelation } from '../../common/relations';
import type { ApiContext } from '../../common/http';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { RelationAction, Verb, composeMessage, safeField } from '../../core/protocol';

/** The members a follow button reaches on whichever holder it is given (the room, or a profile page). */
export interface RelationHolder {
  broadcasterId: string;
  broadcastUsername: string;
  loaderInside: boolean;
  userrelation: number | null;
  relationData: string;
  relationImage: string;
  userId?: string;
  name?: string;
  username?: string;
  profilePic?: string;
  publishMessage(topic: string, message: string): void;
}

/**
 * Follows or unfollows `userId`. Only a reply with status 0 changes the holder, the stored
 * counters and, for the room's broadcaster, tells the room.
 */
export async function userRelation(
  code: number | null,
  userId: string,
  holder: RelationHolder,
  redraw: Redraw,
  context: ApiContext,
  commonProfile: CommonDashboard | null,
): Promise<void> {
  const step = followStep(code ?? -1);
  redraw(() => {
    holder.loaderInside = true;
  });
  const reply = await sendRelation(step.action, userId, context);
  if (reply?.status !== 0) {
    redraw(() => {
      holder.loaderInside = false;
    });
    return;
  }
  applyCounters(reply.body, commonProfile ?? {});
  if (userId === holder.broadcasterId && step.action !== '' && holder.userId !== undefined) {
    holder.publishMessage(
      holder.broadcastUsername,
      composeMessage({
        verb: Verb.relationStatus,
        action: step.action === 'follow' ? RelationAction.follow : RelationAction.unfollow,
        userId: holder.userId,
        name: safeField(holder.name ?? ''),
        username: holder.username ?? '',
        profilePic: holder.profilePic ?? '',
      }),
    );
  }
  redraw(() => {
    holder.loaderInside = false;
    holder.relationData = step.next.label;
    holder.userrelation = step.next.code;
    holder.relationImage = step.next.icon;
  });
}
