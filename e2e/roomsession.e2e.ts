import { join } from 'node:path';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveRooms } from '../server/api/room';
import { brokerPasswordFor } from '../server/broker/credential';
import { roomFlows, roomView, shots } from './roomWorld';

const w = roomFlows();

/** Goes live from the home screen with the tab the go-live screen opens on. */
async function goLive(page: Page): Promise<void> {
  await page.getByTestId('go-live-button').click();
  await page.getByTestId('go-live').waitFor();
  await page.getByRole('button', { name: 'GO LIVE', exact: true }).click();
  await expect.poll(() => roomView(page), { timeout: 15000 }).toBe('live');
}

describe('the room\'s way out and its broker session', () => {
  it('a broadcaster who reloads the page is taken off the lists at once', async () => {
    const { host: broadcaster } = w;
    const a = await w.openHome(broadcaster);
    await goLive(a);
    expect(liveRooms(w.world.backend.store).get(broadcaster.user_id)).toBeDefined();
    await a.reload();
    // well inside any grace the server gives a dropped broker connection
    await expect.poll(() => liveRooms(w.world.backend.store).get(broadcaster.user_id), { timeout: 4000 }).toBeUndefined();
  });

  it('a viewer whose broker session drops shows that it reconnects, then hears the room again', async () => {
    const { host: broadcaster, viewer } = w;
    const a = await w.openHome(broadcaster);
    await goLive(a);
    const b = await w.enter(viewer, broadcaster);

    // a client under the viewer's id but with another's login is refused, and moves nothing
    if (!w.world.backend.store.findByUsername('intruder_one')) w.world.backend.store.createUser({ username: 'intruder_one' });
    const intruderLogin = brokerPasswordFor(w.world.backend.store, 'intruder_one');
    await expect(
      mqtt.connectAsync(`mqtt://127.0.0.1:${w.world.backend.mqttPort}`, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: viewer.username, username: 'rtm', password: intruderLogin, reconnectPeriod: 0 }),
    ).rejects.toMatchObject({ code: 4 });
    // the broker drops the viewer's connection (as a restart does): he reconnects, and it is no take-over
    const held = (w.world.backend.broker as unknown as { clients: Record<string, { close(): void }> }).clients;
    held[viewer.username].close();
    await b.getByTestId('room-reconnecting').waitFor({ timeout: 5000 });
    await b.screenshot({ path: join(shots, 'room-reconnecting.png') });
    await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 10000 });
    held[viewer.username].close();
    await b.getByTestId('room-reconnecting').waitFor({ timeout: 5000 });
    await b.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 10000 });
    expect(await b.getByText('Your account is in use on another device').count()).toBe(0);

    // the room topic is held again: the end of the broadcast reaches the viewer
    await a.getByTestId('room-close').click();
    await a.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => roomView(b), { timeout: 10000 }).toBe('ended');
  });
});
