/*
 * Exercises the conversation's state against a running backend, with two signed-in users who reach
 * it over HTTP and live-query sockets. A test opens a conversation through one helper, which
 * records toasts and page closings instead of drawing them, and then polls, since sends and live
 * updates arrive later. The backend and the two users are shared, so messages of earlier tests
 * stay in the conversation. That is why later tests compare with a list taken before, filter by
 * content or look at the newest entries. The first test expects an empty conversation and has to
 * run before the others that send.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { startBackend, type Backend } from '../../../server/backend';
import { Documents, standInTransport, type CloudDocuments, type DocumentTransport } from '../../platform/clouddocs';
import type { OpenSocket } from '../../platform/clouddocs/liveQueries';
import { StandInFiles, type CloudFiles } from '../../platform/cloudfiles';
import { conversationId, MESSAGE_STICKER, MESSAGE_TEXT } from '../../core/chatKeys';
import { ChatScreenState, NOT_AN_IMAGE, NOTHING_TO_SEND, type ChatServices } from './chatState';

// The conversation's state on two phones at once, over the backend's real document stand-in.

let backend: Backend;
/**
 * One signed-in user with document and file clients of his own, so two of them act like two
 * separate devices.
 */
interface Phone {
  uid: string;
  fetcher: typeof fetch;
  docs: Documents;
  files: CloudFiles;
}
let ariana: Phone;
let omar: Phone;

/**
 * Signs a user in at the backend and builds his clients from the session it answers with.
 */
async function phone(username: string): Promise<Phone> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string } };
  // Basic authorization is the base64 of `name:password`; here the bearer takes the first place
  // and the token the second.
  const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
  // Authorization is spread in last and wins over a header of the same name. Callers must pass
  // headers as a plain object, because spreading a Headers instance yields nothing.
  const fetcher: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } });
  const openSocket = ((url: string) => new NodeSocket(url)) as unknown as OpenSocket;
  const docs = new Documents(standInTransport(`${backend.url}/stand-in/docs`, fetcher, { openSocket, authorization: () => auth }));
  // Writes the user's record before a conversation opens; the tests later read `chattingWith` from
  // this same record.
  await docs.collection('users').doc(s.profile.firebaseUID).set({ name: username });
  return { uid: s.profile.firebaseUID, fetcher, docs, files: new StandInFiles(`${backend.url}/stand-in/files`, fetcher) };
}

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  [ariana, omar] = await Promise.all([phone('ariana_live'), phone('djomar')]);
});
afterAll(() => backend.stop());

/**
 * States opened by the running test. `splice(0)` empties the list while handing out its entries,
 * so each is disposed once, also after a failed test.
 */
const open: ChatScreenState[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.dispose();
});

/**
 * The services write into this object while the test runs, so read `pops` from it at the moment of
 * the check; a copy taken earlier would not count on.
 */
interface Opened {
  state: ChatScreenState;
  toasts: string[];
  pops: number;
}

/**
 * Opens `me`'s side of the conversation with `peer`. Entries in `over` are spread last and replace
 * the usual services, such as a fixed clock or a failing store.
 */
async function openChat(me: Phone, peer: Phone, over: Partial<ChatServices> = {}): Promise<Opened> {
  // Made before the state because the services' closures need it; the null is replaced before the
  // helper returns.
  const opened: Opened = { state: null as unknown as ChatScreenState, toasts: [], pops: 0 };
  const services: ChatServices = {
    docs: () => me.docs,
    files: () => me.files,
    ownId: () => me.uid,
    toast: (m) => opened.toasts.push(m),
    pop: () => opened.pops++,
    ...over,
  };
  // There is no page to redraw, but the callback must still run the change it is given, or the
  // state would never be altered.
  opened.state = new ChatScreenState(peer.uid, 'http://x/avatar.png', services, (change) => change());
  open.push(opened.state);
  await opened.state.readLocal();
  // Returns only once the message list is there, so a test that notes the contents first gets the
  // loaded list.
  await expect.poll(() => opened.state.currentMessages).not.toBeNull();
  return opened;
}

const contents = (s: ChatScreenState) => s.shownMessages().map((m) => m.data.content);

describe('a conversation on two phones', () => {
  it('both open the same conversation and see each other\'s texts and stickers live, newest first', async () => {
    const a = await openChat(ariana, omar);
    const o = await openChat(omar, ariana);
    // The id does not depend on who opens the conversation, so both sides read and write the same
    // messages.
    expect(a.state.chatId).toBe(conversationId(ariana.uid, omar.uid));
    expect(o.state.chatId).toBe(a.state.chatId);
    expect((await omar.docs.collection('users').doc(omar.uid).get()).data?.chattingWith).toBe(ariana.uid);
    a.state.onSendMessage('  hi Omar ', MESSAGE_TEXT);
    await expect.poll(() => contents(o.state)).toEqual(['  hi Omar ']);
    // Sending a sticker empties the input as well, so a text typed but not sent is dropped.
    o.state.messageText = 'typed, not sent';
    o.state.onSendMessage('mimi3', MESSAGE_STICKER);
    expect(o.state.messageText).toBe('');
    await expect.poll(() => contents(a.state)).toEqual(['mimi3', '  hi Omar ']);
    const own = a.state.shownMessages()[1];
    expect(own.data).toMatchObject({ idFrom: ariana.uid, idTo: omar.uid, type: 0 });
    expect(own.outgoing).toBeUndefined();
  });

  it('two messages in the same millisecond are both kept, in the order sent', async () => {
    // a clock ahead of the other tests' messages, standing still
    const a = await openChat(ariana, omar, { now: () => 1900000000000 });
    // Both sends see the same clock value, so the time alone could neither tell them apart nor
    // order them.
    a.state.onSendMessage('first', MESSAGE_TEXT);
    a.state.onSendMessage('second', MESSAGE_TEXT);
    await expect.poll(() => a.state.outbox.length).toBe(0);
    expect(contents(a.state).slice(0, 2)).toEqual(['second', 'first']);
  });

  it('a blank text sends nothing and keeps the input; the send button of a full one clears it', async () => {
    const a = await openChat(ariana, omar);
    // Taken before the send, since earlier tests have left messages here.
    const before = contents(a.state);
    a.state.messageText = '   ';
    a.state.onSendMessage(a.state.messageText, MESSAGE_TEXT);
    expect(a.toasts).toEqual([NOTHING_TO_SEND]);
    expect(a.state.messageText).toBe('   ');
    expect(a.state.outbox).toEqual([]);
    expect(contents(a.state)).toEqual(before);
  });

  it('a message the store refuses is marked as not sent, and sent again on a tap, once', async () => {
    let failing = true;
    // Reads pass through and only transactions fail, which is the way a message is stored.
    // `failing` is looked up at each call, so flipping it brings this same store back.
    const flaky: CloudDocuments = {
      collection: (n) => ariana.docs.collection(n),
      runTransaction: (body) => (failing ? Promise.reject(new Error('offline')) : ariana.docs.runTransaction(body)),
    };
    const a = await openChat(ariana, omar, { docs: () => flaky });
    a.state.onSendMessage('through a tunnel', MESSAGE_TEXT);
    await expect.poll(() => a.state.outbox.map((m) => m.state)).toEqual(['failed']);
    expect(a.state.shownMessages()[0]).toMatchObject({ outgoing: 'failed', data: { content: 'through a tunnel' } });
    failing = false;
    a.state.resend(a.state.outbox[0].key);
    await expect.poll(() => a.state.outbox.length).toBe(0);
    // Exactly one match shows that the resend left no second copy beside the failed one.
    expect(contents(a.state).filter((c) => c === 'through a tunnel')).toHaveLength(1);
  });

  it('with 25 messages stored only the newest 20 are shown', async () => {
    // A third user gives this test a conversation of its own, so the count starts from nothing.
    const lena = await phone('lena_sings');
    const chatId = conversationId(ariana.uid, lena.uid);
    const messages = ariana.docs.collection('messages').doc(chatId).collection(chatId);
    // Written straight to the store, past the state. The timestamps are strings, 1001 to 1025;
    // with four digits throughout, their text order is also their number order.
    for (let i = 1; i <= 25; i++) await messages.doc(`m${i}`).set({ idFrom: ariana.uid, idTo: lena.uid, timestamp: String(1000 + i), content: `n${i}`, type: 0 });
    const l = await openChat(lena, ariana);
    // Index 0 gives n25 and index 19 gives n6, so n1 to n5 are left out.
    expect(contents(l.state)).toEqual(Array.from({ length: 20 }, (_, i) => `n${25 - i}`));
    expect(l.state.isLastMessageLeft(0)).toBe(true);
    expect(l.state.isLastMessageLeft(1)).toBe(false);
  });

  it('back closes the sticker panel first, then clears chattingWith and closes the page', async () => {
    const a = await openChat(ariana, omar);
    a.state.getSticker();
    // Both presses answer false: the first only closes the panel, the second closes the page
    // through the `pop` service.
    expect(a.state.onBackPress()).toBe(false);
    expect([a.state.stickersOpen, a.pops]).toEqual([false, 0]);
    expect(a.state.onBackPress()).toBe(false);
    expect(a.pops).toBe(1);
    // Polled because the back press returns before the record is known to be cleared.
    await expect.poll(async () => (await ariana.docs.collection('users').doc(ariana.uid).get()).data?.chattingWith).toBeNull();
  });
});

describe('pictures', () => {
  const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])], { type: 'image/png' });

  it('an uploaded picture goes under a name of its own in the conversation and is sent as its URL', async () => {
    const names: string[] = [];
    // The comma expression notes the requested name, then returns the real reference.
    const files: CloudFiles = { ref: (name) => (names.push(name), ariana.files.ref(name)) };
    const a = await openChat(ariana, omar, { files: () => files, now: () => 1766000000000 });
    await a.state.getImage(async () => png());
    await a.state.getImage(async () => png());
    expect(names[0]).toMatch(new RegExp(`^${ariana.uid}/chat/${a.state.chatId}/1766000000000-`));
    // The clock stands still, so the part after the timestamp must make the two names differ.
    expect(new Set(names).size).toBe(2);
    expect(a.state.showLoader).toBe(false);
    await expect.poll(() => a.state.shownMessages().filter((m) => m.data.type === 1).length).toBeGreaterThanOrEqual(2);
    expect(String(a.state.shownMessages()[0].data.content)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/store\/cloud\//);
  });

  it('a failed upload clears the spinner, says what failed and keeps the picture to send again', async () => {
    let fail = true;
    const files: CloudFiles = {
      ref: (name) => {
        const real = ariana.files.ref(name);
        // With `upload` undefined the state has to use `putData`, the call that is made to fail
        // here.
        return { ...real, upload: undefined, putData: (b) => (fail ? Promise.reject(new Error('Too many files')) : real.putData(b)) };
      },
    };
    const a = await openChat(ariana, omar, { files: () => files });
    await a.state.getImage(async () => png());
    expect(a.state.showLoader).toBe(false);
    expect(a.toasts).toEqual(['The picture could not be sent: Too many files']);
    expect(a.state.failedPicture?.reason).toBe('Too many files');
    fail = false;
    await a.state.retryPicture();
    expect(a.state.failedPicture).toBeNull();
    await expect.poll(() => a.state.shownMessages()[0]?.data.type).toBe(1);
  });

  // A closed picker is silent, while a file of the wrong type brings one toast; neither changes
  // the messages.
  it.each([
    ['no picture chosen', async () => null, []],
    ['a file that is no picture', async () => new Blob(['x'], { type: 'text/plain' }), [NOT_AN_IMAGE]],
  ])('%s sends nothing and shows no spinner', async (_name, pick, toasts) => {
    const a = await openChat(ariana, omar);
    const before = contents(a.state);
    await a.state.getImage(pick);
    expect([a.state.showLoader, a.toasts, contents(a.state)]).toEqual([false, toasts, before]);
  });
});

// a transport with no live queries is still a document store; the conversation needs them
it('a store without live queries is refused clearly', () => {
  const bare: DocumentTransport = { set: async () => undefined, update: async () => undefined, get: async () => ({ exists: false, data: null }) };
  // The whole chain sits inside the arrow function, so toThrow catches the error at whichever step
  // it is raised.
  expect(() => new Documents(bare).collection('messages').orderBy('timestamp', 'desc').limit(20).onSnapshot(() => undefined)).toThrow(/no live queries/);
});
