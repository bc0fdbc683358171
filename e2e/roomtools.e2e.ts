/*
 * Checks the tools and the share sheet through real pages: a host goes live, a viewer enters, and
 * the effect of the host's clicks is measured on the tracks the viewer receives. The brightness
 * and loudness helpers run inside the viewer's page and read window.remoteTracks, so the page has
 * to be prepared before it loads. Sharing is replaced by recorders on the same window, which the
 * last test reads back. Media needs time to react, so its values are polled, while button states
 * are read once straight after the click.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepRemoteTracks, roomFlows, settle, shots } from './roomWorld';

// The broadcaster's tools on real streams, and the share sheet over a recording share service.

/** Records what the page hands to the share sheet and opens outside. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app never sees the
  // browser's real share functions. A reload starts again with both lists empty.
  await page.addInitScript(() => {
    const win = window as unknown as { shared: { url?: string; png?: number[]; type?: string }[]; opened: string[] };
    win.shared = [];
    win.opened = [];
    // True only when at least one file is offered; a link alone or an empty file list gives false.
    Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => Boolean(d.files?.length) });
    Object.defineProperty(navigator, 'share', {
      value: async (d: ShareData) => {
        const file = d.files?.[0];
        // The first 24 bytes are enough for the size check: 8 of PNG signature, 4 of chunk length,
        // 4 of chunk type, then 4 each for width and height. They are kept as plain numbers, which
        // pass out of the page easily.
        win.shared.push({ url: d.url, type: file?.type, png: file ? [...new Uint8Array(await file.arrayBuffer()).slice(0, 24)] : undefined });
      },
    });
    // Nothing really opens, so the test page stays in front. The returned object is truthy, so a
    // caller that tests for null does not take the window as blocked.
    window.open = ((url: string) => {
      win.opened.push(String(url));
      return { opener: window } as unknown as Window;
    }) as typeof window.open;
  });
}

const w = roomFlows({
  prepare: async (page) => {
    await keepRemoteTracks(page);
    await recordShares(page);
  },
});

/** Mean luminance of the received video over a few frames; -1 without a picture. */
function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Ended tracks are skipped, since a stream that was replaced can leave its old track in the
    // list.
    const track = (window as unknown as { remoteTracks: MediaStreamTrack[] }).remoteTracks.find((t) => t.kind === 'video' && t.readyState === 'live');
    if (!track) return -1;
    const video = document.createElement('video');
    // A muted video may start without a user gesture under the browser's autoplay rules.
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    await new Promise((r) => setTimeout(r, 200));
    // A width of 0 means no frame has been decoded yet. The -1 stays under every lower bound used
    // here, so a poll for brightness simply tries again.
    if (video.videoWidth === 0) return -1;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 24;
    const ctx = c.getContext('2d')!;
    let sum = 0;
    for (let i = 0; i < 4; i++) {
      ctx.drawImage(video, 0, 0, 32, 24);
      const d = ctx.getImageData(0, 0, 32, 24).data;
      // The weights add up to 1, so the result stays between 0 and 255: a grey pixel of 100 counts
      // as 100. The fourth byte, alpha, is left out.
      for (let p = 0; p < d.length; p += 4) sum += 0.299 * d[p] + 0.587 * d[p + 1] + 0.114 * d[p + 2];
      await new Promise((r) => setTimeout(r, 60));
    }
    video.srcObject = null;
    // Four frames of 32 x 24 make 3072 pixels in the mean.
    return sum / (4 * 32 * 24);
  });
}

/** Loudness of the received sound over a while (the fake microphone beeps). */
function remoteAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const track = (window as unknown as { remoteTracks: MediaStreamTrack[] }).remoteTracks.find((t) => t.kind === 'audio' && t.readyState === 'live');
    if (!track) return -1;
    const ctx = new AudioContext();
    // A context created without a user gesture can start suspended, and the analyser would then
    // read nothing but silence.
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let best = 0;
    // The beeps have pauses between them, so a single reading could fall into one. The loudest
    // reading within 1.5 seconds counts, which also means a muted result needs the whole span to
    // be quiet.
    const end = performance.now() + 1500;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 40));
      analyser.getFloatTimeDomainData(buf);
      // Root mean square of one buffer: silence gives 0, a steady level of 0.5 gives 0.5.
      best = Math.max(best, Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length));
    }
    // Each poll makes a new context, and unclosed ones would pile up in the page.
    await ctx.close();
    return best;
  });
}

/**
 * The ids come in document order, so comparing them with a list checks the order of the buttons
 * too.
 */
const toolIds = (page: Page) => page.locator('[data-testid^="tool-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
const wait = { timeout: 15000, interval: 250 };
const previewTransform = (page: Page) => page.locator('[data-testid="main-view"] video').evaluate((v) => (v as HTMLVideoElement).style.transform);

describe('the broadcaster tools', () => {
  it('turn the camera off and on, mirror the preview and brighten the picture the viewer gets', async () => {
    const { host, viewer } = w;
    const a = await w.goLive(host, 'Solo');
    const b = await w.enter(viewer, host);
    await expect.poll(() => remoteBrightness(b), wait).toBeGreaterThan(20);
    // The baseline for the relative limits below, taken once the picture has arrived. With a value
    // of 100, the camera counts as back above 80 and whitening as applied above 107.
    const plain = await remoteBrightness(b);

    // a viewer not on the call has only the share button
    await b.getByTestId('menu-button').click();
    await b.getByTestId('tools-sheet').waitFor();
    expect(await toolIds(b)).toEqual(['tool-share']);
    await b.keyboard.press('Escape');

    await a.getByTestId('menu-button').click();
    await a.getByTestId('tools-sheet').waitFor();
    expect(await toolIds(a)).toEqual(['tool-share', 'tool-beauty', 'tool-camera', 'tool-video', 'tool-mirror']);
    await settle(a);
    await a.screenshot({ path: join(shots, 'tools-sheet.png') });

    // each tool is named, and a switch says whether it is on
    const video = a.getByTestId('tool-video');
    expect(await a.getByTestId('slot-caption').allTextContents()).toEqual(['Share', 'Beauty', 'Flip Camera', 'Video On', 'Mirror Off']);
    expect(await video.getAttribute('aria-pressed')).toBe('true');
    await video.click();
    expect([await video.getAttribute('aria-pressed'), await video.getByTestId('slot-caption').textContent()]).toEqual(['false', 'Video Off']);
    expect(await a.locator('[data-testid="tool-video"] [data-icon]').getAttribute('data-icon')).toBe('videocam_off');
    await expect.poll(() => remoteBrightness(b), wait).toBeLessThan(3);
    await video.click();
    expect([await video.getAttribute('aria-pressed'), await video.getByTestId('slot-caption').textContent()]).toEqual(['true', 'Video On']);
    await expect.poll(() => remoteBrightness(b), wait).toBeGreaterThan(plain * 0.8);

    // The preview may or may not start out mirrored, so its first transform is remembered instead
    // of assuming a value. The second click has to restore exactly that.
    const unmirrored = await previewTransform(a);
    await a.getByTestId('tool-mirror').click();
    await expect.poll(() => previewTransform(a)).not.toBe(unmirrored);
    await a.getByTestId('tool-mirror').click();
    await expect.poll(() => previewTransform(a)).toBe(unmirrored);

    // beauty closes the tools and opens the strip, which stays open across presets
    await a.getByTestId('tool-beauty').click();
    await a.getByTestId('beauty-strip').waitFor();
    expect(await a.getByTestId('tools-sheet').count()).toBe(0);
    await settle(a);
    await a.screenshot({ path: join(shots, 'beauty-strip.png') });
    await a.getByTestId('preset-Whiten').click();
    await expect.poll(() => a.getByTestId('toast').textContent()).toBe('Whiten Applied Success!');
    // whitening at the default strength lifts the brightness by about 15 %
    await expect.poll(() => remoteBrightness(b), wait).toBeGreaterThan(plain * 1.07);
    // Measured afresh so that removal is judged against the whitened picture: from 115 it has to
    // fall below 110.4, a drop that the limit for applying it would not show.
    const whitened = await remoteBrightness(b);
    await a.getByTestId('preset-None').click();
    await expect.poll(() => remoteBrightness(b), wait).toBeLessThan(whitened * 0.96);
  });

  it('mute the microphone of an audio room and make it live again', async () => {
    const { host, viewer } = w;
    const a = await w.goLive(host, 'Audio Call');
    const b = await w.enter(viewer, host);
    await expect.poll(() => remoteAudioEnergy(b), wait).toBeGreaterThan(0.01);
    await a.getByTestId('menu-button').click();
    expect(await toolIds(a)).toEqual(['tool-share', 'tool-microphone']);
    expect(await a.getByTestId('tool-microphone').getAttribute('aria-pressed')).toBe('true');
    await a.getByTestId('tool-microphone').click();
    expect(await a.locator('[data-testid="tool-microphone"] [data-icon]').getAttribute('data-icon')).toBe('mic_off');
    // The limit is a fifth of the one for audible sound, so a faint remainder of the beep does not
    // pass as muted.
    await expect.poll(() => remoteAudioEnergy(b), wait).toBeLessThan(0.002);
    await a.getByTestId('tool-microphone').click();
    expect(await a.locator('[data-testid="tool-microphone"] [data-icon]').getAttribute('data-icon')).toBe('mic');
    await expect.poll(() => remoteAudioEnergy(b), wait).toBeGreaterThan(0.01);
  });
});

describe('the share sheet', () => {
  it('shares a PNG of the room at its size as a story, and the post and the message by their links', async () => {
    const { host, viewer } = w;
    await w.goLive(host, 'Solo');
    const b = await w.enter(viewer, host);
    await expect.poll(() => remoteBrightness(b), wait).toBeGreaterThan(20);
    await b.getByTestId('menu-button').click();
    await b.getByTestId('tool-share').click();
    await b.getByTestId('share-sheet').waitFor();
    expect(await b.getByTestId('tools-sheet').count()).toBe(0);
    await settle(b);
    await b.screenshot({ path: join(shots, 'share-sheet.png') });

    await b.getByTestId('share-facebook').click();
    const shared = () => b.evaluate(() => (window as unknown as { shared: { url?: string; png?: number[]; type?: string }[] }).shared);
    await expect.poll(async () => (await shared()).length, wait).toBe(1);
    const [story] = await shared();
    const png = story.png!;
    // Reads a big-endian 32-bit number. The shift by 24 can turn the sign bit on, and >>> 0 makes
    // the result unsigned again. Bytes 0, 0, 1, 134 give 256 + 134 = 390.
    const be32 = (i: number) => ((png[i] << 24) | (png[i + 1] << 16) | (png[i + 2] << 8) | png[i + 3]) >>> 0;
    // Bytes 1 to 3 of a PNG file are the letters PNG in ASCII.
    expect(png.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    // Width starts at byte 16 and height at byte 20, right after the signature and the header
    // chunk's length and type.
    expect([be32(16), be32(20)]).toEqual([390, 844]);
    expect(story).toMatchObject({ type: 'image/png', url: 'https://play.google.com/store/apps/details?id=com.olt.streaming' });

    // each share prepares its own picture first, so one at a time keeps their order
    const opened = () => b.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await b.getByTestId('share-twitter').click();
    await expect.poll(async () => (await opened()).length, wait).toBe(1);
    await b.getByTestId('share-whatsapp').click();
    await expect.poll(async () => (await opened()).length, wait).toBe(2);
    // The order of the list is the order of the clicks, which holds because the second click waits
    // for the first window to be recorded.
    const [tweet, message] = (await opened()).map((u) => new URL(u));
    expect(tweet.origin + tweet.pathname).toBe('https://twitter.com/intent/tweet');
    expect(tweet.searchParams.get('text')).toBe(`${host.profileName} is waiting for you\nCome and join with Tarvex\nhttps://play.google.com/store/apps/details?id=com.olt.streaming`);
    expect(tweet.searchParams.get('hashtags')).toBe('Tarvex,videoBroadCast,audioBroadCast,liveChat');
    expect(message.href).toBe('https://wa.me/?text=' + encodeURIComponent('https://play.google.com/store/apps/details?id=com.olt.streaming'));
    // a share leaves the sheet open
    expect(await b.getByTestId('share-sheet').isVisible()).toBe(true);
  });
});
