/*
 * Drives HomeScreenState without a browser, using a fake push service, a scripted friends endpoint
 * and a document store whose writes are recorded. Each state test builds its own set through
 * screen(), starts it with initState(), waits for settle() and then reads the recorded calls.
 * Nothing is shared between tests, so their order does not matter. The last cases call
 * chatTargetOf directly.
 */
import { describe, expect, it } from 'vitest';
import { Documents, type DocumentData } from '../../platform/clouddocs';
import type { LocalNotification, PushHandlers, PushMessaging } from '../../platform/push';
import { chatTargetOf, HomeScreenState, NO_CHAT_ACCOUNT, type ChatTarget } from './homeState';

/**
 * configure() keeps the handlers it is given, so a test can play the platform and deliver messages
 * or taps itself. token is a replaceable field, which lets a test make the request fail.
 */
class FakePush implements PushMessaging {
  handlers: PushHandlers = {};
  shown: LocalNotification[] = [];
  token: () => Promise<string> = async () => 'push-token-9';
  async requestNotificationPermissions() {
    return 'granted' as const;
  }
  async configure(h: PushHandlers) {
    this.handlers = h;
  }
  getToken() {
    return this.token();
  }
  async showNotification(n: LocalNotification) {
    this.shown.push(n);
  }
}

const friend = (i: number) => ({ profileName: `Friend ${i}`, user_id: String(100 + i), level: '07', userRelation: 3, profile_pic: `http://x/${i}.png`, firebaseUID: `fb-${i}` });

/**
 * total and lastPage are independent, so the caller must keep them consistent: 25 friends at 10 a
 * page need a lastPage of 3.
 */
function screen(total: number, lastPage: number) {
  const asked: string[] = [];
  const writes: { path: string; data: DocumentData; merge: boolean }[] = [];
  const opened: ChatTarget[] = [];
  const toasts: string[] = [];
  const push = new FakePush();
  // Only set() is recorded; an update() passes without a trace, so an empty writes list says
  // nothing about updates.
  const docs = new Documents({ set: async (path, data, merge) => void writes.push({ path, data, merge }), update: async () => undefined, get: async () => ({ exists: false, data: null }) });
  const state = new HomeScreenState(
    'my-uid',
    {
      get: async (_e, query) => {
        asked.push(query);
        const page = Number(/page=(\d+)/.exec(query)?.[1]);
        // Pages count from 1: page 3 of 25 friends is slice(20, 30), which yields the last 5.
        const rows = Array.from({ length: total }, (_, i) => friend(i + 1)).slice((page - 1) * 10, page * 10);
        // The answer is text with blanks around the JSON, so the state has to parse it and
        // tolerate the padding.
        return `  ${JSON.stringify({ status: 0, body: { last_page: lastPage, friends: rows } })}\n`;
      },
      userId: async () => '100201',
      push: () => push,
      docs: () => docs,
      toast: (m) => toasts.push(m),
      openChat: (t) => opened.push(t),
    },
    (change) => change(),
  );
  return { state, asked, writes, opened, toasts, push };
}

/**
 * initState() and onEndReached() are not awaited. The fakes answer through promises alone, so
 * their chains finish before this timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the chat partner list', () => {
  it('loads 25 friends page by page as the end is reached, then asks no more', async () => {
    const s = screen(25, 3);
    s.state.initState();
    await settle();
    expect(s.asked).toEqual(['length=10&page=1&user_id=100201&action=friends']);
    expect([s.state.firstPageLoaded, s.state.partners.length]).toEqual([true, 10]);
    expect(s.state.partners[0]).toMatchObject({ personFirstName: 'Friend 1', userid: '101', lvl: '07', firebaseUID: 'fb-1', relationName: 'Friend', profilepic: 'http://x/1.png' });
    // The second page brings 10 rows and the third 5. The last round must leave 25, and the count
    // of three requests below proves that it sent none, rather than receiving an empty page.
    for (const rows of [20, 25, 25]) {
      s.state.onEndReached();
      await settle();
      expect(s.state.partners.length).toBe(rows);
    }
    expect(s.asked).toHaveLength(3);
  });

  it('a row opens its friend\'s conversation; a friend without a cloud account opens none', async () => {
    const s = screen(2, 1);
    s.state.initState();
    await settle();
    s.state.tapRow(s.state.partners[1]);
    // The same kind of row with its firebaseUID blanked must end in the toast, leaving the earlier
    // tap as the sole opened conversation.
    s.state.tapRow({ ...s.state.partners[0], firebaseUID: '' });
    expect([s.opened, s.toasts]).toEqual([[{ peerId: 'fb-2', peerAvatar: 'http://x/2.png' }], [NO_CHAT_ACCOUNT]]);
  });

  it('a user without friends gets an empty first page', async () => {
    const s = screen(0, 1);
    s.state.initState();
    await settle();
    expect([s.state.firstPageLoaded, s.state.partners]).toEqual([true, []]);
  });

  it('merges the push token into the own record, keeping its other fields', async () => {
    const s = screen(0, 1);
    s.state.initState();
    await settle();
    // Without merge the write would replace the whole record and drop fields kept beside the
    // token, such as the chattingWith that a conversation sets.
    expect(s.writes).toEqual([{ path: 'users/my-uid', data: { pushToken: 'push-token-9' }, merge: true }]);
  });

  it('a failed token request says why and writes nothing', async () => {
    const s = screen(0, 1);
    // Replaced before initState(), because that call sets off the token request.
    s.push.token = () => Promise.reject(new Error('Push is off'));
    s.state.initState();
    await settle();
    expect([s.toasts, s.writes]).toEqual([['Push is off'], []]);
  });

  it('shows a foreground message as notification 0, and a tap on it opens that conversation', async () => {
    const s = screen(0, 1);
    s.state.initState();
    await settle();
    const notification = { title: 'Ariana', body: 'hi', peerId: 'fb-ariana', peerAvatar: 'http://x/a.png' };
    await s.push.handlers.onMessage?.({ notification });
    await s.push.handlers.onMessage?.({ notification: { title: 'Second' } });
    // Both messages carry id 0, and a missing body arrives as the text "null", not as an empty
    // string.
    expect(s.push.shown.map((n) => [n.id, n.title, n.body])).toEqual([[0, 'Ariana', 'hi'], [0, 'Second', 'null']]);
    // The payload is the one the state itself attached to the shown notification, so this checks
    // the round trip: what onMessage packs, a tap must be able to read back.
    await s.push.handlers.onResume?.({ title: 'Ariana', body: 'hi', payload: s.push.shown[0].payload });
    expect(s.opened).toEqual([{ peerId: 'fb-ariana', peerAvatar: 'http://x/a.png' }]);
  });

  it.each([
    ['no JSON', 'not json'],
    ['no partner', '{"title":"x"}'],
    ['a partner id that is no document name', '{"peerId":"../users/x"}'],
  ])('a tapped notification with %s opens nothing', (_name, payload) => {
    // Each payload fails at a different point: parsing, the missing peerId, and the slashes in
    // "../users/x", which would otherwise reach a document path.
    expect(chatTargetOf(payload)).toBeNull();
  });
});
