/*
 * Checks the shortest path through the app: a stored session, a reload, the start-up request with
 * its credentials, and the home shell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSession, phoneContext, startWorld, type World } from './harness';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

describe('the app on the local backend', () => {
  it('loads, and its start-up check reaches the API with the session\'s Basic header', async () => {
    const context = await phoneContext(world.browser, world.backend);
    const page = await context.newPage();
    const { users } = (await (await fetch(`${world.backend.url}/stand-in/test/users`)).json()) as { users: { user_id: string }[] };
    // The session has to be in localStorage before the reload below, whose start-up check is the
    // request being examined.
    await seedSession(page, world.backend, users[0].user_id);
    const bearer = await page.evaluate(() => localStorage.getItem('tarvex.bearer'));
    const token = await page.evaluate(() => localStorage.getItem('tarvex.token'));

    const request = page.waitForRequest((r) => r.url().includes('/zentro_phalcon/api/v1/system/adminBlock'));
    await page.reload();
    const sent = await request;
    // The address ends in a bare "?", so the check sends no query parameters.
    expect(sent.url()).toMatch(/system\/adminBlock\?$/);
    // Basic credentials are the base64 of "bearer:token"; a bearer "a" and a token "b" would give
    // "YTpi".
    expect(sent.headers()['authorization']).toBe('Basic ' + Buffer.from(`${bearer}:${token}`).toString('base64'));
    // the check answered status 0: the home shell is in place
    await page.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
    await context.close();
  });
});
