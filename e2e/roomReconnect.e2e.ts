import { join } from 'node:path';
import type { Client } from 'aedes';
import { describe, expect, it } from 'vitest';
import { chatHeldNotice } from '../src/pages/liveroom/footer/chatSend';
import { roomFlows, shots } from './roomWorld';

// A viewer whose broker session is away for a few seconds: what he types meanwhile is kept and
// reaches the room once the session is back.
const w = roomFlows();

/** The broker refuses the given client id while `away` is set (its other checks stay as they are). */
function refuseWhileAway(clientId: string) {
  const broker = w.world.backend.broker!;
  const original = broker.authenticate.bind(broker);
  const state = { away: true };
  broker.authenticate = (client: Client, username, password, done) => {
    if (state.away && client.id === clientId) {
      done(Object.assign(new Error('away'), { returnCode: 3 }), false);
      return;
    }
    original(client, username, password, done);
  };
  return {
    back: () => {
      state.away = false;
    },
    restore: () => {
      broker.authenticate = original;
    },
  };
}

describe('a chat line typed while the broker is away', () => {
  it('is kept, the viewer is told, and it reaches the room once when the session is back', async () => {
    const { host, viewer } = w;
    const a = await w.goLive(host);
    const v = await w.enter(viewer, host);
    // a connection that lived a while: its loss is a lost network, not another device taking over
    await v.waitForTimeout(11_000);

    const gate = refuseWhileAway(viewer.username);
    try {
      const clients = (w.world.backend.broker as unknown as { clients: Record<string, Client> }).clients;
      clients[viewer.username].close();
      await v.getByTestId('room-reconnecting').waitFor({ timeout: 10000 });
      await v.getByTestId('chat-button').click();
      await v.getByTestId('chat-field').fill('typed while away');
      await v.getByTestId('chat-send').click();
      await expect.poll(() => v.getByTestId('toast').textContent(), { timeout: 5000 }).toBe(chatHeldNotice);
      await v.waitForTimeout(300);
      await v.screenshot({ path: join(shots, 'chat-held-while-away.png') });
      await v.keyboard.press('Escape');

      gate.back();
      await v.getByTestId('room-reconnecting').waitFor({ state: 'detached', timeout: 20000 });
      const chat = () => a.getByTestId('chat-list').innerText();
      await expect.poll(chat, { timeout: 10000 }).toContain('typed while away');
      await a.waitForTimeout(1000);
      expect((await chat()).split('typed while away').length - 1).toBe(1);
    } finally {
      gate.restore();
    }
  }, 90_000);
});
