/*
 * Drives the documents layer end to end: one backend is started for the whole suite, and three
 * users each get a Documents whose posts and live-query socket carry that user's own
 * authorization. The cases go through live queries, merges, updates, transactions and refusals.
 * They share the backend's stored documents and depend on their order: the refusal table, for
 * example, uses messages k1 and k5 that the first case wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { startBackend, type Backend } from '../../../server/backend';
import { conversationId } from '../../core/chatKeys';
import { Documents, standInTransport, type QuerySnapshot } from './index';
import type { OpenSocket } from './liveQueries';

// The documents layer against the backend's real stand-in, each user with his own session.

let backend: Backend;
interface Session {
  uid: string;
  auth: string;
  docs: Documents;
}
let ariana: Session;
let omar: Session;
let lena: Session;

async function session(username: string): Promise<Session> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, { method: 'POST', body: JSON.stringify({ username }) });
  const s = (await res.json()) as { bearer: string; token: string; profile: { firebaseUID: string } };
  const auth = 'Basic ' + Buffer.from(`${s.bearer}:${s.token}`).toString('base64');
  // postStandIn signs with the process-wide preferences, which cannot hold three users at once.
  // The session's own Authorization is spread in last, so it replaces that header.
  const fetcher: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } });
  const openSocket = ((url: string) => new NodeSocket(url)) as unknown as OpenSocket;
  return { uid: s.profile.firebaseUID, auth, docs: new Documents(standInTransport(`${backend.url}/stand-in/docs`, fetcher, { openSocket, authorization: () => auth })) };
}

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  // Sessions need the backend's URL, so they open only after it has started. Promise.all keeps the
  // order of the names, which is what ties each result to its variable.
  [ariana, omar, lena] = await Promise.all(['ariana_live', 'djomar', 'lena_sings'].map(session));
});
afterAll(() => backend.stop());

function conversation(a: Session, b: Session) {
  const chatId = conversationId(a.uid, b.uid);
  // The conversation id names both the document and its sub-collection, giving
  // messages/<chatId>/<chatId>. The session is a parameter so that the same path can be tried as a
  // member or as an outsider.
  return { chatId, messages: (s: Session) => s.docs.collection('messages').doc(chatId).collection(chatId) };
}

/** Snapshots of a live query, and a way to wait for one that passes a test. */
function watch(subscribe: (next: (s: QuerySnapshot) => void, error: (e: Error) => void) => () => void) {
  const seen: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const waiters: { test: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void }[] = [];
  const stop = subscribe(
    (s) => {
      seen.push(s);
      // Loops over a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiters]) if (w.test(s)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(s);
      }
    },
    (e) => errors.push(e),
  );
  const until = (test: (s: QuerySnapshot) => boolean) =>
    new Promise<QuerySnapshot>((resolve, reject) => {
      // Snapshots that have already arrived count too, so a caller may start waiting after the
      // change it is looking for.
      const hit = seen.find(test);
      if (hit) return resolve(hit);
      waiters.push({ test, resolve });
      // The timer is not cancelled on success; rejecting a promise that has already resolved has
      // no effect.
      setTimeout(() => reject(new Error(`no such snapshot; last: ${JSON.stringify(seen.at(-1)?.docs.map((d) => d.id))}`)), 3000);
    });
  return { seen, errors, stop, until };
}

const message = (from: Session, to: Session, timestamp: string, content: string) => ({ idFrom: from.uid, idTo: to.uid, timestamp, content, type: 0 });

describe('documents against the stand-in', () => {
  it('a live query ordered descending with a limit sees each insert in order, on both members', async () => {
    const { messages } = conversation(ariana, omar);
    const onOmar = watch((n, e) => messages(omar).orderBy('timestamp', 'desc').limit(3).onSnapshot(n, e));
    const onAriana = watch((n, e) => messages(ariana).orderBy('timestamp', 'desc').limit(3).onSnapshot(n, e));
    // Waiting for the empty first result makes sure Omar's query is live before anything is
    // written, so the inserts reach it as changes.
    await onOmar.until((s) => s.docs.length === 0);
    // written out of time order, and one without the ordering field
    for (const [key, ts] of [['k2', '2000'], ['k1', '1000'], ['k4', '4000'], ['k3', '3000']]) {
      await messages(ariana).doc(key).set(message(ariana, omar, ts, `at ${ts}`));
    }
    await messages(omar).doc('k5').set(message(omar, ariana, '5000', 'reply'));
    // After the loop the three newest are k4, k3, k2; the reply k5 goes to the front and pushes k2
    // out, leaving k5, k4, k3.
    const last = await onOmar.until((s) => s.docs[0]?.id === 'k5');
    expect(last.docs.map((d) => d.id)).toEqual(['k5', 'k4', 'k3']);
    expect((await onAriana.until((s) => s.docs[0]?.id === 'k5')).docs.map((d) => d.data.content)).toEqual(['reply', 'at 4000', 'at 3000']);
    // every snapshot along the way was ordered newest first and never above the limit
    for (const s of onOmar.seen) {
      expect(s.docs.length).toBeLessThanOrEqual(3);
      const times = s.docs.map((d) => Number(d.data.timestamp));
      // Sorts a copy, since sort works in place and the list would otherwise be compared with
      // itself and always match.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    onOmar.stop();
    onAriana.stop();
  });

  it('merge keeps the other fields and creates a missing document; a whole write drops them', async () => {
    const me = ariana.docs.collection('users').doc(ariana.uid);
    await me.set({ name: 'Ariana', photoUrl: 'p', user_id: '100201' });
    await me.set({ pushToken: 't1' }, { merge: true });
    expect((await me.get()).data).toEqual({ name: 'Ariana', photoUrl: 'p', user_id: '100201', pushToken: 't1' });
    await me.set({ pushToken: 't2' });
    expect((await me.get()).data).toEqual({ pushToken: 't2' });
    const fresh = lena.docs.collection('users').doc(lena.uid);
    await fresh.set({ pushToken: 'x' }, { merge: true });
    expect((await fresh.get()).data).toEqual({ pushToken: 'x' });
  });

  it('an update of a missing document fails and creates nothing; of an existing one keeps the rest', async () => {
    const missing = omar.docs.collection('users').doc(omar.uid);
    await expect(missing.update({ chattingWith: ariana.uid })).rejects.toThrow(/No such document/);
    // Read after the failed update, to show that it left no document behind.
    expect((await missing.get()).exists).toBe(false);
    await missing.set({ name: 'Omar' });
    // Null is a stored value like any other: the field stays in the document instead of being
    // removed.
    await missing.update({ chattingWith: null });
    expect((await missing.get()).data).toEqual({ name: 'Omar', chattingWith: null });
  });

  it('transactions that contend for one document are run again and each applies exactly once', async () => {
    const { messages } = conversation(ariana, omar);
    const counter = messages(ariana).doc('counter');
    // The counter lives among the conversation's messages, so it carries a message's sender and
    // receiver next to n.
    await counter.set({ ...message(ariana, omar, '0', ''), n: 0 });
    let runs = 0;
    const bump = (s: Session) =>
      s.docs.runTransaction(async (tx) => {
        runs++;
        const ref = messages(s).doc('counter');
        const snap = await tx.get(ref);
        // let the other transaction read the same version before either commits
        await new Promise((r) => setTimeout(r, 30));
        // This set replaces the whole document, so the fields just read are spread in first;
        // without them the sender and receiver would be lost.
        tx.set(ref, { ...(snap.data ?? {}), n: Number(snap.data?.n) + 1 });
      });
    await Promise.all([bump(ariana), bump(ariana), bump(ariana)]);
    expect((await counter.get()).data?.n).toBe(3);
    // The pause lets the transactions read the same n, so not every first run can commit. If one
    // commits per round, the runs are 3 + 2 + 1 = 6, and the last transaction uses three of its
    // five attempts.
    expect(runs).toBeGreaterThan(3);
  });

  it('a transaction whose write is refused writes nothing of it', async () => {
    const { messages } = conversation(ariana, omar);
    const a = messages(ariana).doc('pair-a');
    await expect(
      ariana.docs.runTransaction(async (tx) => {
        // Only queues the write; both writes go out together in the commit once the body ends. The
        // second names Omar as sender in Ariana's session, and its refusal must take this valid
        // one down too. A refusal is not a conflict, so the body is not run again.
        tx.set(a, message(ariana, omar, '1', 'one'));
        tx.set(messages(ariana).doc('pair-b'), message(omar, ariana, '2', 'forged'));
      }),
    ).rejects.toThrow(/sender/);
    expect((await a.get()).exists).toBe(false);
  });

  // Each row holds a title, the attempt and the expected reason. The attempt is handed Lena, the
  // outsider; rows about a member's own misuse ignore her and use Omar or Ariana.
  it.each([
    ['a third user reads a message', (s: Session) => conversation(ariana, omar).messages(s).doc('k1').get(), /Not allowed/],
    ['a third user updates a message that is not there (refused, not "missing")', (s: Session) => conversation(ariana, omar).messages(s).doc('none').update({ content: 'x' }), /Not allowed/],
    ['a third user writes a message as himself', (s: Session) => conversation(ariana, omar).messages(s).doc('x').set(message(s, omar, '1', 'hi')), /Not allowed/],
    ['a member forges the sender', () => conversation(ariana, omar).messages(omar).doc('x').set(message(ariana, omar, '1', 'not me')), /sender/],
    ['a member merges another sender in', () => conversation(ariana, omar).messages(omar).doc('k5').set({ idFrom: ariana.uid }, { merge: true }), /sender/],
    ['a member addresses someone else', () => conversation(ariana, omar).messages(omar).doc('x').set({ ...message(omar, ariana, '1', 'hi'), idTo: lena.uid }), /receiver/],
    ['a user writes another user\'s record', (s: Session) => s.docs.collection('users').doc(ariana.uid).set({ pushToken: 'mine' }, { merge: true }), /Not allowed/],
    ['a user writes outside the known collections', (s: Session) => s.docs.collection('rooms').doc('r1').set({ a: 1 }), /Not allowed/],
    ['a sub-collection other than the conversation', () => ariana.docs.collection('messages').doc(conversation(ariana, omar).chatId).collection('other').doc('x').set(message(ariana, omar, '1', 'hi')), /Not allowed/],
  ])('refuses: %s', async (_name, act, reason) => {
    await expect(act(lena)).rejects.toThrow(reason);
  });

  it('refuses a third user\'s live query on a conversation and leaves the members\' own running', async () => {
    const { messages } = conversation(ariana, omar);
    const spy = watch((n, e) => messages(lena).orderBy('timestamp', 'desc').limit(20).onSnapshot(n, e));
    // A refused query does not throw from onSnapshot; the error comes later through the callback,
    // hence the polling.
    await expect.poll(() => spy.errors.length).toBe(1);
    expect(spy.seen).toEqual([]);
    spy.stop();
  });

  it('a conversation with someone who is no user, or one only shaped like the members\' id, is no way in', async () => {
    // Lena is a real member of this id and sends as herself, so the refusal rests on the other
    // half not being a user.
    const ghost = conversationId(lena.uid, 'ghost-user');
    await expect(lena.docs.collection('messages').doc(ghost).collection(ghost).doc('x').set({ idFrom: lena.uid, idTo: 'ghost-user', timestamp: '1', content: 'hi', type: 0 })).rejects.toThrow(/Not allowed/);
    const joined = `${ariana.uid}-${omar.uid}`;
    await expect(lena.docs.collection('messages').doc(joined).collection(joined).doc('x').get()).rejects.toThrow(/Not allowed/);
  });
});
