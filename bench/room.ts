// Shared steps of the room benchmarks: a broadcaster live in a solo room, and a viewer's way in and out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { liveRooms } from '../server/api/room';
import type { Backend } from '../server/backend';
import type { User } from '../server/store';
import { signInBeforeFirstLoad } from './session';

export function hostAndViewer(backend: Backend): { host: User; viewer: User } {
  const users = backend.store.listUsers();
  const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
  const viewer = users.find((u) => u.user_id !== host.user_id)!;
  return { host, viewer };
}

/** A signed-in page on the home screen; `initScript` runs before the app in every page of the context. */
export async function homePage(browser: Browser, backend: Backend, user: User, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, backend);
  await signInBeforeFirstLoad(context, backend, user.user_id);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
  return { context, page };
}

/** The host goes live in a solo room from the go-live screen. */
export async function goLive(browser: Browser, backend: Backend, host: User, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  liveRooms(backend.store).clear();
  const opened = await homePage(browser, backend, host, initScript);
  const a = opened.page;
  await a.getByTestId('go-live-button').click({ timeout: 20000 });
  await a.getByTestId('go-live').getByRole('button', { name: 'GO LIVE', exact: true }).click();
  await a.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
  return opened;
}

export const hostTile = (page: Page, host: User) => page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();

/** The viewer taps the host's tile and waits until the room shows the host's picture. */
export async function enterRoom(page: Page, host: User): Promise<void> {
  await hostTile(page, host).click({ timeout: 20000 });
  await page.locator('[data-testid="live-room"][data-view="live"] [data-testid="main-view"] video').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="main-view"] video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  }, undefined, { timeout: 20000, polling: 50 });
}

/** The viewer closes the room and is back on the home screen. */
export async function leaveRoom(page: Page): Promise<void> {
  await page.getByTestId('room-close').click();
  await page.getByTestId('live-room').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
}
