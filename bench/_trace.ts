/*
 * Prints a timeline, in milliseconds, from a viewer's tap on a host's tile to the first video
 * frame. One phone page goes live as the host, then a throttled viewer page opens the room, and
 * the marks its probe gathered in `window.__t` are read back and set against the tap. The order
 * matters: the room has to be live before a viewer waits for its tile.
 */
import { launchBrowser, phoneContext, seedSession } from '../e2e/harness';
import { liveRooms } from '../server/api/room';
import { startBackend } from '../server/backend';
import { throttle } from './session';
/**
 * Has to run before the app's scripts, so that they construct the wrapped RTCPeerConnection; the
 * wrapper returns the native object, which `new` then hands to the app. The `__room`, `__live` and
 * `__w` flags keep later DOM changes from repeating a mark.
 */
const PROBE = `
  window.__t = []; const mark = (s) => window.__t.push([performance.now(), s]);
  addEventListener('pointerdown', (e) => { if (e.target.closest && e.target.closest('[data-testid="host-tile"]')) { window.__tap = performance.now(); mark('tap'); } }, true);
  new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__tap && mark('longtask from ' + (e.startTime - window.__tap).toFixed(0) + ' +' + e.duration.toFixed(0)))).observe({ entryTypes: ['longtask'] });
  const PC = RTCPeerConnection;
  window.RTCPeerConnection = function (...a) { mark('new PC'); const pc = new PC(...a);
    pc.addEventListener('track', () => mark('track')); pc.addEventListener('connectionstatechange', () => mark('conn ' + pc.connectionState)); return pc; };
  window.RTCPeerConnection.prototype = PC.prototype;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="live-room"]') && !window.__room) { window.__room = 1; mark('room in DOM'); }
    if (document.querySelector('[data-testid="live-room"][data-view="live"]') && !window.__live) { window.__live = 1; mark('room live'); }
    const video = document.querySelector('[data-testid="main-view"] video');
    if (!video || video.__w) return; video.__w = 1; mark('video el');
    video.requestVideoFrameCallback((now, meta) => mark('FRAME cb; presented ' + (meta.presentationTime - window.__tap).toFixed(0)));
  }).observe(document, { childList: true, subtree: true });
`;
const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir: 'dist' });
const browser = await launchBrowser();
const users = backend.store.listUsers();
const host = users.find((u) => Number(u.level) >= 4 && u.recruiter_id === '0') ?? users[0];
const viewer = users.find((u) => u.user_id !== host.user_id)!;
liveRooms(backend.store).clear();
const a = await (await phoneContext(browser, backend)).newPage();
await seedSession(a, backend, host.user_id); await a.reload();
await a.getByTestId('go-live-button').click({ timeout: 20000 });
await a.getByTestId('go-live').getByRole('button', { name: 'GO LIVE', exact: true }).click();
await a.locator('[data-testid="live-room"][data-view="live"]').waitFor({ timeout: 20000 });
for (let i = 0; i < 2; i++) {
  const b = await (await phoneContext(browser, backend)).newPage();
  // An init script takes effect at the next navigation, so the reload is what installs the probe.
  await seedSession(b, backend, viewer.user_id); await b.addInitScript(PROBE); await throttle(b); await b.reload();
  const tile = b.locator(`[data-testid="host-tile"][data-user-id="${host.user_id}"]`).first();
  await tile.waitFor(); await b.waitForTimeout(1500);
  await tile.click();
  await b.waitForFunction(() => (window as any).__t.some((x: any) => x[1].startsWith('FRAME')), null, { timeout: 20000 });
  const { t, tap } = await b.evaluate(() => ({ t: (window as any).__t, tap: (window as any).__tap }));
  // The first pass is a warm-up and prints nothing. With the tap at 5000, a mark at 5230 prints as
  // 230; one made before the tap comes out negative.
  if (i === 1) for (const [time, s] of t) console.log((time - tap).toFixed(0).padStart(6), s);
  await b.context().close();
}
await browser.close(); await backend.stop();
