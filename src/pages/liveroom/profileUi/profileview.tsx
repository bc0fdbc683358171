/*
 * Connects the card loader with the room's sheet: the loaded card is first applied to the shared
 * room state, and the sheet is then drawn from both.
 */
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { openRoomSheet } from '../footer/roomSheet';
import { relationLabel } from './follow';
import { UserCard } from './UserCard';
import { applyCard, loadCard } from './userCardState';

/** Loads a user's profile and opens the card over the room; a reply without a body opens nothing. */
export function profileview(userId: string, context: ApiContext, common: Common, setState: Redraw, commonProfile: CommonDashboard): void {
  void loadCard(userId, context, common, setState).then((card) => {
    // The room can be left while the request runs, so its disposed flag is checked after the
    // answer.
    if (!card || common.isDisposed) return;
    setState(() => applyCard(common, card, relationLabel));
    openRoomSheet(
      common,
      'user-card',
      (_close, repaint) => (
        <UserCard
          card={card}
          common={common}
          commonProfile={commonProfile}
          context={context}
          redraw={(fn) => {
            // The change has to run before the repaint, or the sheet would draw the old labels.
            fn();
            repaint();
          }}
        />
      ),
    );
  });
}
