// The user card, the full profile page and the broadcaster tools, put in place of the hooks that
// the room's header, chat list, audience sheet and footer call.
import type { ApiContext } from '../../common/http';
import type { Route } from '../../platform/navigation';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { fullProfilePage } from '../discoveryRoutes';
import type { Common } from './commonFun';
import { setRoomSheetSlot, type OpenSheet } from './footer/roomSheet';
import { menuEnable } from './footer/toolsMenu';
import { profileview } from './profileUi/profileview';

export interface PanelHooks {
  profileview: ((userId: string, context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard) => void) | null;
  fullProfile: ((userId: string, commonProfile: CommonDashboard) => Route) | null;
  menuEnable: ((context: ApiContext, common: Common) => void) | null;
}

/** Called once by the room screen with its hooks and its sheet slot. */
export function installRoomPanels(hooks: PanelHooks, openSheet: OpenSheet): void {
  setRoomSheetSlot(openSheet);
  hooks.profileview = profileview;
  hooks.menuEnable = menuEnable;
  hooks.fullProfile = (userId, commonProfile) => fullProfilePage(userId, commonProfile);
}
