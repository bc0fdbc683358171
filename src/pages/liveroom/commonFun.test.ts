/*
 * Exercises the state of a room through the public methods of Common, with preferences, documents
 * folder and fetch replaced by in-memory versions. The setup renews these before each test, so a
 * test stores just the values or files it needs and then reads the resulting fields. Several
 * methods start work without handing back a promise, so the tests poll with vi.waitFor until the
 * outcome shows. The departure tests add a fake session and their own fetch, to control what the
 * server answers and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../common/database_hepler';
import { Chatmodel, MqttCurrentConnectionState } from '../../common/models';
import { Gift } from '../../Model/gift';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { resetEngine } from '../../platform/rtc';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { Common, chatLinesDropped, chatLinesKept, starTierOf } from './commonFun';

let folder: MemoryFolder;
let fetched: string[];

beforeEach(async () => {
  setPreferences(new PreferenceStore(new MemoryStorage()));
  // Rooted where the gifts' local paths below begin, so a file written there counts as already
  // downloaded.
  folder = new MemoryFolder('/documents');
  setDocumentsFolder(folder);
  await DatabaseHelper.reset();
  // opened before fetch is replaced: sql.js may load its wasm through it
  await new DatabaseHelper().db;
  fetched = [];
  // Every URL answers with the same three bytes, so content read from a local file can be told
  // from fetched content.
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response(new Uint8Array([1, 2, 3]));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetEngine();
});

/**
 * Values go in as strings because dataGet reads them with getStringData and converts numbers
 * itself.
 */
function store(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) preferences().setString(k, v);
}

describe('the chat list bound', () => {
  const kept = chatLinesKept;
  const left = chatLinesKept - chatLinesDropped;
  it.each([
    [kept, 0],
    [kept + 1, kept + 1 - left],
    [kept + chatLinesDropped + 1, kept + 1 - left],
    [kept + chatLinesDropped + 2, 2 * (kept + 1 - left)],
  ])('past it the oldest lines leave together, not one a line: after %i lines the first kept is line %i', (added, first) => {
    const c = new Common();
    for (let n = 0; n < added; n++) c.addChatLine(new Chatmodel('05', `line ${n}`, '100001', 'white', 'host'));
    expect(c.chatEntries.map((e) => e.txtmsg)).toEqual(Array.from({ length: added - first }, (_, i) => `line ${first + i}`));
  });
});

describe('a fresh room state', () => {
  it('starts with the initial values the screens rely on', () => {
    const c = new Common();
    expect([c.relationData, c.contributerType, c.audiencePage, c.audienceLastPage, c.pageforbottom, c.daycontpage, c.fullcontpageLength]).toEqual(['Follow', 'all', 1, 1, 1, 1, 1]);
    expect([c.pkBroadcasterWon, c.pkGuestWon, c.isAudience, c.isOnStage, c.roomLoading]).toEqual([true, true, true, true, true]);
    expect([c.giftValue, c.giftCount, c.giftCountTemp, c.giftNames, c.giftMessage]).toEqual([null, null, null, null, null]);
    expect(c.connectionState).toBe(MqttCurrentConnectionState.IDLE);
  });
});

describe('dataGet', () => {
  it('on a viewer\'s device leaves the broadcaster\'s name, picture and gold alone', async () => {
    store({ profileName: 'Ann', user_id: '100001', userType: 'audience', broadcasterId: '200001', over_all_gold: '55' });
    const c = new Common();
    await c.dataGet();
    // The stored gold of 55 is ignored because dataGet reads it just for userType "broad". The
    // gift receiver is set to the broadcaster for either type.
    expect([c.broadcasterName, c.broadcasterPic, c.gold, c.giftUserId]).toEqual([null, null, 0, '200001']);
  });

  it('on the broadcaster\'s device takes his own name, picture and gold', async () => {
    store({ profileName: 'Ann', profile_pic: 'p.png', userType: 'broad', broadcasterId: '100001', over_all_gold: '55' });
    const c = new Common();
    await c.dataGet();
    // dataGet starts the gold read without awaiting it, so the value may arrive after its promise
    // has settled.
    await vi.waitFor(() => expect(c.gold).toBe(55));
    expect([c.broadcasterName, c.broadcasterPic]).toEqual(['Ann', 'p.png']);
  });

  // wholeNumberOf gives null for each of these texts, and the fallback in dataGet then keeps the 7
  // set beforehand.
  it.each(['', '12a', '1.5'])('a stored diamond of %j keeps the previous balance', async (text) => {
    store({ diamond: text });
    const c = new Common();
    c.diamond = 7;
    await c.dataGet();
    expect(c.diamond).toBe(7);
  });
});

describe('starUpdate', () => {
  // The upper bound of a tier belongs to it: 100 is still tier 1 with a full bar, while 101 opens
  // tier 2 at 101 / 300. Past the last divisor the progress is capped, so 9000 / 8100 gives 1.
  it.each([
    [0, '1', 0xffff80ab, 0],
    [100, '1', 0xffff80ab, 1],
    [101, '2', 0xff448aff, 101 / 300],
    [900, '3', 0xff00bcd4, 1],
    [2701, '5', 0xff69f0ae, 2701 / 8100],
    [9000, '5', 0xff69f0ae, 1],
  ])('gold %i gives tier %s', (gold, level, color, progress) => {
    const c = new Common();
    const redraw = vi.fn((fn: () => void) => fn());
    c.starUpdate(gold, redraw);
    expect([c.starLevel, c.starColor, c.starProgress]).toEqual([level, color, progress]);
    // The fields are set before redraw runs, and its callback is empty; one call is enough to show
    // all three.
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(starTierOf(gold).level).toBe(level);
  });
});

describe('giftGet', () => {
  const gift = (fields: Partial<Gift>) => Object.assign(new Gift(), fields);
  // Rose gets its files written before the load, Car has none and a price that is no number, and
  // Kiss is the one sticker.
  const gifts = [
    gift({ id: '1', url: 'http://s/rose.svga', name: 'Rose', price: '5', type: 'Gif', icon: 'http://s/rose.png', giftLocal: '/documents/svga/Rose.svga', giftIconLocal: '/documents/webp/Rose.png', audioLocal: '/documents/audio/Rose.mp3', audioURL: 'http://s/rose.mp3' }),
    gift({ id: '2', url: 'http://s/car.svga', name: 'Car', price: 'abc', type: 'Gif', icon: 'http://s/car.png', giftLocal: '/documents/svga/Car.svga', giftIconLocal: '/documents/webp/Car.png', audioLocal: '/documents/audio/Car.mp3', audioURL: 'http://s/car.mp3' }),
    gift({ id: '3', url: 'http://s/kiss.png', name: 'Kiss', price: '2', type: 'Sticker', icon: 'http://s/kiss-i.png', comboFlag: '1', comboPacks: '1,5', giftLocal: '/documents/webp/Kiss.png', giftIconLocal: '/documents/webp/Kiss-i.png' }),
  ];

  it('reads present files without fetching and fetches missing ones while downloading them for later', async () => {
    await new DatabaseHelper().refillGifts(gifts);
    for (const p of ['/documents/svga/Rose.svga', '/documents/webp/Rose.png', '/documents/audio/Rose.mp3']) await folder.writeFile(p, new Uint8Array([9]));
    const c = new Common();
    c.giftGet();
    // Six entries are two animation files, two animation icons, one sticker image and one sticker
    // icon. Audio is left out of the sum.
    await vi.waitFor(() => expect(c.animationFiles.size + c.animationIcons.size + c.stickerImages.size + c.stickerIcons.size).toBe(6));
    // Base64 of the single byte 9 written above; the stubbed fetch would have given other text.
    expect(c.animationFiles.get('Rose')).toBe('CQ==');
    expect(c.animationAudio.get('Rose')).toBe('/documents/audio/Rose.mp3');
    // Without a local file the audio entry is the URL itself, whereas Rose's is the local path.
    expect(c.animationAudio.get('Car')).toBe('http://s/car.mp3');
    expect(fetched).not.toContain('http://s/rose.svga');
    // One fetch fills the cache for now and the other saves the file for later, hence two for the
    // same URL.
    await vi.waitFor(() => expect(fetched.filter((u) => u === 'http://s/car.svga')).toHaveLength(2));
    await vi.waitFor(async () => expect(await folder.exists('/documents/audio/Car.mp3')).toBe(true));
    // highest price first; "abc" reads as no number
    expect(c.animationGifts.map((g) => g.name)).toEqual(['Rose', 'Car']);
    expect([c.giftMessage, c.giftNames, c.giftValue, c.giftCountTemp, c.giftCount]).toEqual(['animation', 'Rose', 5, 1, 1]);
  });

  it('leaves a selection already made alone, and makes none without animated gifts', async () => {
    await new DatabaseHelper().refillGifts([gifts[2]]);
    const c = new Common();
    c.giftGet();
    await vi.waitFor(() => expect(c.stickerGifts).toHaveLength(1));
    expect(c.giftNames).toBeNull();
    await new DatabaseHelper().refillGifts(gifts);
    const d = new Common();
    // A nonzero index counts as a choice already made, so the first gift is not preselected.
    d.animationSelect = 1;
    d.giftGet();
    await vi.waitFor(() => expect(d.animationGifts).toHaveLength(2));
    expect(d.giftNames).toBeNull();
  });
});

describe('leaving the seats and the audience', () => {
  // Puts a room in the connected state with a session that records what is published instead of
  // sending it. Nothing is pending at that point, so the connectionState setter schedules no
  // flush.
  function connected(c: Common) {
    const published: { topic: string; text: string }[] = [];
    c.connectionState = MqttCurrentConnectionState.CONNECTED;
    c.session = { publishMessage: (topic: string, text: string) => published.push({ topic, text }), holdOpen: () => undefined } as unknown as Common['session'];
    return published;
  }

  it('removeGuest tells the room only after status 0, and always clears the busy flag', async () => {
    const c = Object.assign(new Common(), { broadcasterId: '100001', broadcastUsername: 'ann', name: 'Ann', username: 'ann', profilePic: 'http://x/a b.png' });
    const published = connected(c);
    const bodies: string[] = [];
    let status = 1;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      bodies.push(String(init.body));
      return new Response(JSON.stringify({ status, message: status ? 'No seat' : 'Success', body: {} }));
    });
    const redraw = (fn: () => void) => fn();
    c.removeGuest('300009', null, redraw);
    // The flag is raised synchronously, before the request is answered.
    expect(c.loaderInside).toBe(true);
    await vi.waitFor(() => expect(c.loaderInside).toBe(false));
    expect(published).toEqual([]);
    status = 0;
    c.removeGuest('300009', null, redraw);
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(bodies[0]).toBe('action=removeGuest&guest_id=300009&broadcast_id=100001');
    // The first field after the verb is the removed guest; the name, username and picture are
    // those of the local user.
    expect(published[0]).toEqual({ topic: 'ann', text: '£01RemoveGus01£*£300009£*£Ann£*£ann£*£http://x/a b.png' });
  });

  it('removeAudience tells the room it left, even when the answer comes after a switch', async () => {
    const c = Object.assign(new Common(), { userId: '100001', broadcasterId: '200001', broadcastUsername: 'zed', name: 'Ann', username: 'ann', profilePic: 'http://x/a b.png', level: '05' });
    // The local user is listed twice on purpose: both rows have to go, and the other one has to
    // stay.
    c.audience = [{ userId: '100001' }, { userId: '300001' }, { userId: '100001' }] as Common['audience'];
    const published = connected(c);
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    c.removeAudience(null, c);
    // The resolver exists once fetch has been called, so the test waits for it before answering.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The room changes while the request is still open. The message must still go to zed, so the
    // topic has to be taken before the wait, not read afterwards.
    c.broadcastUsername = 'bob';
    // An unreadable reply must not stop the leaving message.
    answer(new Response('not json'));
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(published[0]).toEqual({ topic: 'zed', text: '£01RemoveAud01£*£100001£*£Ann£*£ann£*£http://x/a%20b.png£*£05' });
    expect(c.audience.map((a) => a.userId)).toEqual(['300001']);
  });

  // A field holding the separator would split into extra fields for the receiver, so no message
  // goes out. The local list must still lose the user.
  it.each([
    ['level', { level: '0£*£5' }],
    ['user id', { userId: '100001£*£' }],
  ])('removeAudience with a separator in the %s still leaves, without an unhandled rejection', async (_, odd) => {
    const c = Object.assign(new Common(), { userId: '100001', broadcasterId: '200001', broadcastUsername: 'zed', name: 'Ann', username: 'ann', level: '05' }, odd);
    c.audience = [{ userId: c.userId }, { userId: '300001' }] as Common['audience'];
    const published = connected(c);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      // The server accepts the request here, so the missing message can come from the odd field
      // alone.
      vi.stubGlobal('fetch', async () => Response.json({ status: 0, message: 'Success', body: {} }));
      c.removeAudience(null, c);
      await vi.waitFor(() => expect(c.audience.map((a) => a.userId)).toEqual(['300001']));
      // Unhandled rejections are reported after the promise jobs have run, so a short pause lets a
      // late one reach the listener before the check.
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
      expect(published).toEqual([]);
    } finally {
      // Taken off even when an expectation fails, since the listener sits on the process and would
      // outlast this test.
      process.off('unhandledRejection', onRejection);
    }
  });
});
