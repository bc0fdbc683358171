import { toast } from '../../../common/http';
import { toastOrange } from '../../../common/toast';
import type { Common } from '../commonFun';

/** The invited broadcaster's pop-up rejects by itself after 10 s without sending a word; a little after that the invitation has lapsed. */
export const PK_INVITE_WAIT_MS = 12_000;

export const pkInviteLapsedNotice = (name: string) => `${name} did not answer the PK invitation`;

/** Tells the inviter when the invitation to `username` lapsed with no answer. */
export function awaitPkAnswer(common: Common, username: string, profileName: string): void {
  const wait = common.makeController(PK_INVITE_WAIT_MS);
  void wait.forward().then(() => {
    wait.dispose();
    if (common.isDisposed) return;
    if (common.outstanding.delete(`pk:${username}`)) toast(pkInviteLapsedNotice(profileName), toastOrange);
  });
}
