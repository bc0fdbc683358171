import { CommonFun } from './common/common';
import { makeGetRequest } from './common/http';
import { PermissionFun } from './common/permision';
import { toast, toastRed } from './common/toast';
import { askFirstListAhead, dashboardRoute } from './dashboard_shell';
import { onboardingRoute } from './onboarding/onboarding_circle';
import { slideFromRight } from './page_transitions';
import { adminBlockRoute } from './pages/AdminBlock';
import type { Navigator } from './platform/navigation';
import { logger } from './core/log';

const log = logger('startup');

export const SPLASH_MS = 5000;
/**
 * Pause before the check is sent again after "Session Expiry": a server that keeps answering so
 * would otherwise get a request loop as fast as it can answer.
 */
export const SESSION_EXPIRY_PAUSE_MS = 1000;

export interface RoutingTimes {
  splashMs: number;
  sessionExpiryPauseMs: number;
}

type CheckReply = { status?: unknown; message?: unknown };

/**
 * Where the app goes from the splash: onboarding without a stored session, the home shell when
 * the server confirms it, the blocked-account notice when it says so; anything else keeps the
 * splash. Runs from the splash's navigator, and not at all once the splash is gone.
 */
export class StartupRouting {
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly times: RoutingTimes = { splashMs: SPLASH_MS, sessionExpiryPauseMs: SESSION_EXPIRY_PAUSE_MS },
  ) {}

  /** Arms the splash timer. */
  startTime(): void {
    this.later(this.times.splashMs);
  }

  async navigationPage(): Promise<void> {
    let permission: string;
    try {
      permission = String(await new PermissionFun().storagePermision());
    } catch (error) {
      log.warn('the storage permission could not be asked for:', error);
      return;
    }
    if (this.disposed) return;
    if (permission !== 'PermissionStatus.granted') {
      toast('Please Allow the Permission', toastRed);
      return;
    }

    const bearer = await new CommonFun().getStringData('bearer');
    if (this.disposed) return;
    if (bearer === '') {
      void this.navigator.pushAndRemoveUntil(slideFromRight(onboardingRoute()), () => false);
      return;
    }

    // the home screen's list goes out with the check, not one round trip after it (offline, the
    // check alone says so)
    if (await new CommonFun().check()) askFirstListAhead();
    if (this.disposed) return;
    let text: string | null;
    try {
      text = await makeGetRequest('system/adminBlock', '', 0, this.navigator);
    } catch (error) {
      log.warn('the start check failed:', error);
      return;
    }
    // a refused renewal has already put the sign-in page in place of the splash
    if (this.disposed || text === null) return;
    let reply: CheckReply;
    try {
      reply = JSON.parse(text.trim()) as CheckReply;
    } catch {
      log.warn('the start check answered no JSON');
      return;
    }
    if (reply === null || typeof reply !== 'object') return;

    if (reply.status === 0) {
      void this.navigator.pushAndRemoveUntil(slideFromRight(dashboardRoute()), () => false);
    } else if (reply.status === 1 && reply.message === 'Session Expiry') {
      this.later(this.times.sessionExpiryPauseMs);
    } else if (reply.status === 1 && reply.message === 'AdminBlock') {
      void this.navigator.replace(slideFromRight(adminBlockRoute()));
    }
  }

  /** The splash is gone: nothing of the routing acts any more. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private later(ms: number): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.navigationPage();
    }, ms);
  }
}
