import type { AnimationController } from './animation/controller';
import type { Common } from './commonFun';

/**
 * The clock of the room's one 10-second dialog slot, shared by the invitation pop-up and the
 * low-balance dialog: whichever opens last resets it, so the other's completion never fires.
 * The room screen makes it with the other controllers; a room without a screen makes it here.
 */
export function popupControllerOf(common: Common): AnimationController {
  common.popupController ??= common.makeController(10_000);
  return common.popupController;
}
