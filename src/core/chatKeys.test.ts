import { describe, expect, it } from 'vitest';
import { conversationId, isSticker, isStoreUrl, messageKey, MessageKeys, messageTime, otherMember, textHash } from './chatKeys';

describe('conversation ids', () => {
  it.each([
    ['demo-firebase-uid-1', 'demo-firebase-uid-2'],
    ['a', 'b'],
    ['Zq81kPq0aL2mX9', 'demo-firebase-uid-7'],
  ])('%s and %s reach the same id from either side, the smaller hash first', (a, b) => {
    const id = conversationId(a, b);
    expect(conversationId(b, a)).toBe(id);
    const first = textHash(a) < textHash(b) ? a : b;
    expect(id.startsWith(`${first}-`)).toBe(true);
    expect(otherMember(id, a)).toBe(b);
    expect(otherMember(id, b)).toBe(a);
  });

  it('the hash never changes: stored conversations are named by it', () => {
    expect([textHash(''), textHash('a')]).toEqual([0x811c9dc5, 0xe40c292c]);
    expect(textHash('a')).not.toBe(textHash('b'));
  });

  it.each([
    ['an id that only starts like a member', 'ab-cd', 'a', null],
    ['an outsider', conversationId('x1', 'y1'), 'z1', null],
    ['ids holding dashes', conversationId('a-b', 'c-d'), 'a-b', 'c-d'],
  ])('the other member: %s', (_name, chatId, uid, other) => {
    expect(otherMember(chatId, uid)).toBe(other);
  });
});

describe('message keys', () => {
  it('two messages in one millisecond get two keys, in the order they were sent', () => {
    let now = 1766700000000;
    const keys = new MessageKeys('uid-A', () => now);
    const a = keys.next();
    const b = keys.next();
    now += 1;
    const c = keys.next();
    expect(new Set([a.key, b.key, c.key]).size).toBe(3);
    expect([c.key, a.key, b.key].sort()).toEqual([a.key, b.key, c.key]);
    expect(a.ms).toBe(b.ms);
  });

  it.each([
    ['the two members in the same millisecond', messageKey(5, 0, 'uid-A'), messageKey(5, 0, 'uid-B')],
    ['one member, same millisecond, next count', messageKey(5, 0, 'uid-A'), messageKey(5, 1, 'uid-A')],
  ])('never collide: %s', (_name, a, b) => {
    expect(a).not.toBe(b);
  });

  it('a key is a valid document name, however odd the sender id, and sorts by time', () => {
    const key = messageKey(1766700000000, 3, 'we/ird id');
    expect(key).toMatch(/^[A-Za-z0-9_.-]{1,128}$/);
    expect(messageKey(999, 0, 'z') < messageKey(1000, 0, 'a')).toBe(true);
  });
});

describe('what a partner\'s message may hold', () => {
  const store = 'http://127.0.0.1:8080/store/cloud/';
  it.each([
    ['a store picture', 'http://127.0.0.1:8080/store/cloud/u1/chat/a-b/1-x', true],
    ['another host', 'http://evil.example/store/cloud/u1/p.png', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a data URL', 'data:image/png;base64,AAAA', false],
    ['another folder of the store', 'http://127.0.0.1:8080/store/images/x.png', false],
    ['a way out of the folder', 'http://127.0.0.1:8080/store/cloud/../gifts/x', false],
    ['a user name in front of the host', 'http://127.0.0.1:8080@evil.example/store/cloud/x', false],
    ['not a text', 42, false],
  ])('picture URL: %s', (_name, url, ok) => {
    expect(isStoreUrl(url, store)).toBe(ok);
  });

  it.each([
    ['mimi1', true],
    ['mimi9', true],
    ['mimi10', false],
    ['../mimi1', false],
    ['MIMI1', false],
  ])('sticker %s', (name, ok) => {
    expect(isSticker(name)).toBe(ok);
  });
});

describe('message times', () => {
  it.each([
    ['five past midnight shows the hour as 24', new Date(2026, 0, 9, 0, 5).getTime(), '09 Jan 24:05'],
    ['an afternoon', new Date(2026, 11, 25, 13, 7).getTime(), '25 Dec 13:07'],
    ['a timestamp as text', String(new Date(2026, 4, 1, 9, 30).getTime()), '01 May 09:30'],
    ['no number', 'soon', ''],
  ])('%s', (_name, ts, text) => {
    expect(messageTime(ts)).toBe(text);
  });
});
