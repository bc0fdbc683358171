import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { decodePayload } from '../src/core/protocol';
import { brokerClientAs, roomMember, subscribeWhenLive } from './brokerClient';
import { PhoneWorld, seedSession } from './harness';
import { firstFetchWait } from './link/shapedLink';

export const shots = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/** Lets a sheet finish sliding in or out before a screenshot. */
export const settle = (page: Page) => page.waitForTimeout(500);

export const roomView = (page: Page) => page.getByTestId('live-room').getAttribute('data-view');

/** A quick finger stroke from one point to another, as the room's swipe reads it. */
export async function stroke(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 2 });
  await page.mouse.up();
}

/** The alpha of the surface of the first element matching `selector`. */
export const surfaceAlpha = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => {
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
    const p = (m?.[1] ?? '0,0,0,0').split(/[ ,/]+/).filter(Boolean).map(Number);
    return p.length > 3 ? p[3] : 1;
  });

export const hostTile = (page: Page, host: User) => page.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`);

/** Who may open a video room: level 4 or more, unless the user was recruited. */
export const mayBroadcastVideo = (u: User): boolean => Number(u.level) >= 4 && u.recruiter_id === '0';

export interface RoomWorldOptions {
  /** Runs on every new page before it loads the app (an init script that records what the page does). */
  prepare?: (page: Page) => Promise<void>;
}

/** Sum of the pixels of the video in the pane with test id `pane`, sampled now at `width`x`height`; -1 without a picture. */
export function videoPixels(page: Page, pane: string, width: number, height: number): Promise<number> {
  return page.evaluate(
    ([id, w, h]) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
      if (!video || video.videoWidth === 0) return -1;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h).data.reduce((s, v) => s + v, 0);
    },
    [pane, width, height] as const,
  );
}

/** Sum of the pixels of the room's main video, sampled now; -1 without a picture. */
export const mainVideoPixels = (page: Page) => videoPixels(page, 'main-view', 64, 48);

/** Keeps every remote track the page receives on `window.remoteTracks`, for probes of sound and picture. */
export async function keepRemoteTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { remoteTracks: MediaStreamTrack[] };
    win.remoteTracks = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener('track', (e) => win.remoteTracks.push(e.track));
      }
    };
  });
}

/** A backend and browser for room flows; every flow's rooms end with it. */
export class RoomWorld extends PhoneWorld {
  /** Once started: the first seeded user who may broadcast video, and the first other one. */
  host!: User;
  viewer!: User;

  constructor(private readonly options: RoomWorldOptions = {}) {
    super(shots);
  }

  override async start(): Promise<void> {
    await super.start();
    [this.host] = this.videoHosts(1);
    [this.viewer] = this.othersThan([this.host], 1);
  }

  override async clean(): Promise<void> {
    await super.clean();
    liveRooms(this.world.backend.store).clear();
  }

  readonly user = (username: string): User => this.world.backend.store.listUsers().find((u) => u.username === username)!;

  /** The first `count` seeded users who may broadcast video. */
  readonly videoHosts = (count: number): User[] => this.world.backend.store.listUsers().filter(mayBroadcastVideo).slice(0, count);

  /** The first `count` seeded users not among `taken`. */
  readonly othersThan = (taken: readonly User[], count: number): User[] =>
    this.world.backend.store.listUsers().filter((u) => !taken.includes(u)).slice(0, count);

  /** A fresh phone of its own, signed in as `u`, showing the home screen. */
  readonly openHome = async (u: User): Promise<Page> => {
    const context = await this.phone();
    const page = await context.newPage();
    await this.options.prepare?.(page);
    await seedSession(page, this.world.backend, u.user_id);
    // rooms open once the first list reply is in, which a slow link brings well after the home's first frame
    const listed = page.waitForResponse((r) => r.url().includes('/user/liveStatus'), { timeout: 60000 });
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    await listed;
    return page;
  };

  readonly goLive = async (u: User, tab: 'Solo' | 'Audio Call' = 'Solo'): Promise<Page> => {
    const page = await this.openHome(u);
    await page.getByTestId('go-live-button').click();
    await page.getByTestId('go-live').waitFor();
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
    // the room starts hearing its topic half a second after the live reply
    await page.waitForTimeout(1000);
    return page;
  };

  readonly enter = async (u: User, host: User): Promise<Page> => {
    const page = await this.openHome(u);
    await this.enterFromHome(page, host);
    return page;
  };

  /** Taps `host`'s tile on the home list the page shows and waits for the live room. */
  readonly enterFromHome = async (page: Page, host: User): Promise<void> => {
    const tile = hostTile(page, host).first();
    await tile.waitFor({ timeout: 15000 });
    await tile.click();
    await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
  };

  /** Back to the home screen by the room's close button (a viewer's way out). */
  readonly leave = async (page: Page): Promise<void> => {
    await page.getByTestId('room-close').click();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 10000 });
  };

  /** A real user of his own on the broker, made when missing (a random name when none is given). */
  readonly member = (username = `outsider_${Math.random().toString(36).slice(2, 10)}`) => roomMember(this.world.backend, username);

  readonly openGiftPanel = async (page: Page): Promise<void> => {
    await page.getByTestId('action-gift').click();
    await page.getByTestId('gift-panel').waitFor();
    await expect.poll(() => page.locator('[data-testid="gift-grid-animation"] img').count(), { timeout: firstFetchWait(10000) }).toBeGreaterThan(0);
    await settle(page);
  };

  /**
   * Every text published on `topic`, as a listener on the broker hears it. `early`: the room may
   * not be live yet, so the listener subscribes once it is and this resolves at once.
   */
  readonly listenTo = async (topic: string, { early = false } = {}): Promise<{ texts: string[]; close: () => void }> => {
    // a real user of his own: the broker opens a live room's topic to anyone signed in
    const client = await brokerClientAs(this.world.backend, `watch_${Math.random().toString(36).slice(2, 8)}`);
    const texts: string[] = [];
    client.on('message', (_t, payload) => {
      const text = decodePayload(new Uint8Array(payload));
      if (text !== null) texts.push(text);
    });
    if (early) subscribeWhenLive(client, topic);
    else await client.subscribeAsync(topic, { qos: 2 });
    return { texts, close: () => void client.end(true) };
  };
}

/** A RoomWorld for a file of flows: started before them, cleaned after each, stopped after all. */
export function roomFlows(options?: RoomWorldOptions): RoomWorld {
  const w = new RoomWorld(options);
  beforeAll(() => w.start());
  afterEach(() => w.clean());
  afterAll(() => w.stop());
  return w;
}
