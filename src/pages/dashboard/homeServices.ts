import { CommonFun } from '../../common/common';
import { rtcAppId, rtcAppSign, updateStoreUrl } from '../../common/constants';
import { makeGetRequest, type ApiContext } from '../../common/http';
import { PermissionFun } from '../../common/permision';
import { appVersion } from '../../platform/device';
import { pushMessaging, type PushMessaging } from '../../platform/push';
import type { Route } from '../../platform/navigation';
import { createEngine, RtcScenario, type RtcEngine } from '../../platform/rtc';
import type { CommonDashboard } from '../dashboardClass';
import { adminBlockRoute } from '../AdminBlock';
import { goLivemodePage, type GoLivemodeArgs } from '../goLivemode';
import { liveRoomPage, type LiveRoomArgs } from '../liveroom/roomEntry';
import { listPersonPage } from '../discoveryRoutes';
import { SEARCH_TITLE } from '../search_page/listPersonState';
import { takeAhead } from './askedAhead';
import { browserSyncServices, type ProfileSyncServices } from './profileSync';
import { defaultCatalogueServices, giftCatalogueCheck, type CatalogueOutcome } from './giftCatalogue';

interface Permissions {
  cameraPermision(): Promise<unknown>;
  micPermision(): Promise<unknown>;
}

/** What the home screen's state reaches outside itself; tests put their own in place. */
export interface HomeServices {
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  /** A one-shot timer; never cancelled. */
  later(fn: () => void, ms: number): void;
  /** A repeating timer; answers its remover. */
  every(fn: () => void, ms: number): () => void;
  /** Whether the browser tab is visible, and a listener for its changes (answers the remover). */
  pageVisible(): boolean;
  onPageVisibility(listener: () => void): () => void;
  /** A new permission helper for each use. */
  permissions(): Permissions;
  createEngine(): RtcEngine;
  /** The app's own version, as the platform's package information gives it. */
  packageVersion(): Promise<string>;
  giftCatalogueCheck(dashboard: CommonDashboard, listBody: Record<string, unknown>, context: ApiContext): Promise<CatalogueOutcome>;
  saveBody(body: Record<string, unknown>): void;
  openStorePage(): void;
  liveRoomPage(args: LiveRoomArgs): Route;
  goLivemodePage(args: GoLivemodeArgs): Route;
  adminBlockPage(): Route;
  /** The user search. */
  searchPage(dashboard: CommonDashboard): Route | null;
  /** The cloud copies of the own profile and push set-up. */
  sync: ProfileSyncServices;
  /** The process's one push client. */
  push(): PushMessaging;
}

export const browserHomeServices: HomeServices = {
  get: (endpoint, query, context) => takeAhead(endpoint, query) ?? makeGetRequest(endpoint, query, 0, context),
  later: (fn, ms) => void setTimeout(fn, ms),
  every: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onPageVisibility: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  permissions: () => new PermissionFun(),
  createEngine: () => createEngine({ appId: rtcAppId, appSign: rtcAppSign, scenario: RtcScenario.General }),
  packageVersion: async () => appVersion,
  giftCatalogueCheck: (dashboard, body, context) =>
    giftCatalogueCheck(dashboard, body, defaultCatalogueServices((endpoint, query) => makeGetRequest(endpoint, query, 0, context))),
  saveBody: (body) => new CommonFun().saveBody(body),
  openStorePage: () => void window.open(updateStoreUrl, '_blank', 'noopener'),
  liveRoomPage,
  goLivemodePage,
  adminBlockPage: adminBlockRoute,
  searchPage: (dashboard) => listPersonPage(SEARCH_TITLE, dashboard),
  sync: browserSyncServices,
  push: pushMessaging,
};
