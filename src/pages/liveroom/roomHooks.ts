// Panels that other screens of the room provide; each is a single function put in place here.
import type { ApiContext } from '../../common/http';
import type { Route } from '../../platform/navigation';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { walletRoute } from '../accountRoutes';
import { fullProfilePage } from '../discoveryRoutes';
import type { Common } from './commonFun';

export interface RoomHooks {
  /** The user card of a person tapped in the room. */
  profileview: ((userId: string, context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard) => void) | null;
  /** The full profile page of a row of the audience sheet. */
  fullProfile: ((userId: string, commonProfile: CommonDashboard) => Route) | null;
  /** The broadcaster tools sheet. */
  menuEnable: ((context: ApiContext, common: Common) => void) | null;
  /** The wallet page opened from the low-balance dialog. */
  wallet: ((commonProfile: CommonDashboard) => Route) | null;
}

export const roomHooks: RoomHooks = {
  profileview: null,
  fullProfile: fullProfilePage,
  menuEnable: null,
  wallet: walletRoute,
};
