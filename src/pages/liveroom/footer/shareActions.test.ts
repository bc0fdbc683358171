/*
 * Checks what `shareTo` hands to the sharing service for each target, using a recording service
 * and a room whose screen capture is replaced. The capture comes first on every path, so its
 * result decides what follows: a picture allows all four targets, null drops the two stories, and
 * a rejection stops everything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shareStoreUrl, socialAppId } from '../../../common/constants';
import { takeToasts, toastGrey } from '../../../common/toast';
import { MemoryShare } from '../../../platform/share';
import { Common } from '../commonFun';
import { shareTo, whatsappMissing } from './shareActions';

/**
 * `shareTo` only tests the picture for null and passes it on, so the content need not be a
 * complete image.
 */
const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

function room(capture: () => Promise<Blob | null>) {
  const common = new Common();
  common.broadcasterName = 'Zoe';
  Object.defineProperty(common.screenshotController, 'capture', { value: capture });
  return common;
}

// Toasts outlive a single test, so leftovers are taken first and later checks see only their own.
beforeEach(() => takeToasts());

describe('sharing the room', () => {
  it('offers a post with the broadcaster\'s name, the four hashtags and the store link', async () => {
    const service = new MemoryShare();
    await shareTo('twitter', room(async () => picture), service);
    expect(service.calls).toEqual([
      {
        kind: 'twitter',
        post: { caption: 'Zoe is waiting for you', hashtags: ['Tarvex', 'videoBroadCast', 'audioBroadCast', 'liveChat'], link: '\nCome and join with Tarvex', trailingText: shareStoreUrl },
      },
    ]);
  });

  it('makes stories of the captured picture, with the app id only on Android', async () => {
    const web = new MemoryShare('web');
    const android = new MemoryShare('android');
    // Each share is awaited in turn, so in both services call 0 is the Facebook story and call 1
    // the Instagram one.
    for (const service of [web, android]) {
      await shareTo('facebook', room(async () => picture), service);
      await shareTo('instagram', room(async () => picture), service);
    }
    // `toEqual` compares the whole call, so an `appId` with a value would fail here. The Android
    // check uses `toMatchObject`, which looks only at the fields listed.
    expect(web.calls[0]).toEqual({ kind: 'facebook', story: { picture, topColor: '#ffffff', bottomColor: '#000000', attributionUrl: shareStoreUrl } });
    expect(android.calls[0]).toMatchObject({ kind: 'facebook', story: { picture, appId: socialAppId } });
    expect(web.calls[1]).toEqual({ kind: 'instagram', story: { picture, background: picture, topColor: '#ffffff', bottomColor: '#000000', attributionUrl: shareStoreUrl } });
  });

  it('tells the user to install WhatsApp when the service answers "false"', async () => {
    const service = new MemoryShare();
    // The service then answers with the string 'false', which is what `shareTo` compares against,
    // not a boolean. The attempt is still recorded, so both the call and the toast are expected.
    service.whatsappInstalled = false;
    await shareTo('whatsapp', room(async () => picture), service);
    expect(service.calls).toEqual([{ kind: 'whatsapp', text: shareStoreUrl }]);
    expect(takeToasts().map((t) => [t.message, t.color])).toEqual([[whatsappMissing, toastGrey]]);
  });

  it('makes no story without a picture, but still the post and the message', async () => {
    const service = new MemoryShare();
    for (const target of ['facebook', 'instagram', 'twitter', 'whatsapp'] as const) await shareTo(target, room(async () => null), service);
    // The story cases return before reaching the service when the picture is null, so only the
    // last two targets leave a call, in loop order.
    expect(service.calls.map((c) => c.kind)).toEqual(['twitter', 'whatsapp']);
  });

  it('shares nothing when the capture fails', async () => {
    const service = new MemoryShare();
    for (const target of ['facebook', 'instagram', 'twitter', 'whatsapp'] as const) {
      // `shareTo` catches the rejection and resolves normally, so this await does not throw. It
      // returns before the switch, so even WhatsApp, which needs no picture, gets no call and no
      // toast.
      await shareTo(target, room(() => Promise.reject(new Error('tainted canvas'))), service);
    }
    expect(service.calls).toEqual([]);
    expect(takeToasts()).toEqual([]);
  });
});
