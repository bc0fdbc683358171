/*
 * Checks the bounds DocUsage puts on stored documents by filling instances up to a limit and
 * asking for one more. Documents enter through add and leave through remove, while refusal only
 * answers and changes nothing, so a test can ask repeatedly without disturbing the counts. The
 * document number passed to refusal stays far below MAX_DOCUMENTS, which keeps that bound out of
 * these results.
 */
import { describe, expect, it } from 'vitest';
import { conversationId } from '../../src/core/chatKeys';
import { DocUsage, MAX_TOTAL_DOCUMENT_BYTES, MAX_USER_DOCUMENT_BYTES, MAX_USER_DOCUMENTS } from './docUsage';

const KB60 = 'x'.repeat(60 * 1024);

describe('what the cloud documents may take', () => {
  it('refuses past one user\'s count and bytes, counting his own documents and the messages he sent', () => {
    const usage = new DocUsage();
    const chat = conversationId('uid-a', 'uid-b');
    for (let i = 0; i < MAX_USER_DOCUMENTS - 1; i++) usage.add(`users/uid-a/n/${i}`, { i });
    usage.add(`messages/${chat}/${chat}/m1`, { idFrom: 'uid-a', idTo: 'uid-b' });
    expect(usage.refusal('users/uid-a/n/new', { i: 0 }, MAX_USER_DOCUMENTS)).toBe(`A user may keep at most ${MAX_USER_DOCUMENTS} documents`);
    // his partner's bounds are untouched by what he sent; an existing document may still change
    expect(usage.refusal(`messages/${chat}/${chat}/m2`, { idFrom: 'uid-b', idTo: 'uid-a' }, MAX_USER_DOCUMENTS)).toBeNull();
    expect(usage.refusal('users/uid-a/n/0', { i: 1 }, MAX_USER_DOCUMENTS)).toBeNull();

    const big = new DocUsage();
    // Adds 136 documents of 61,451 characters as JSON (the text plus 11 around it), 8,357,336 in
    // all; one more would pass 8,388,608.
    for (let i = 0; (i + 1) * KB60.length < MAX_USER_DOCUMENT_BYTES; i++) big.add(`users/uid-c/f/${i}`, { KB60 });
    expect(big.refusal('users/uid-c/f/more', { KB60 }, 1)).toMatch(/may take at most 8 MB/);
    // a smaller replacement always fits
    expect(big.refusal('users/uid-c/f/0', { small: 1 }, 1)).toBeNull();
  });

  it('counts a conversation\'s own document for both members, and bounds all users together', () => {
    const usage = new DocUsage();
    const chat = conversationId('uid-d', 'uid-e');
    for (const uid of ['uid-d', 'uid-e']) for (let i = 0; i < MAX_USER_DOCUMENTS - 1; i++) usage.add(`users/${uid}/n/${i}`, { i });
    for (const uid of ['uid-d', 'uid-e']) expect(usage.refusal(`users/${uid}/n/last`, { i: 0 }, 1)).toBeNull();
    // A path of two segments is charged to both members, so each goes from 4,999 documents to
    // 5,000.
    usage.add(`messages/${chat}`, { typing: true });
    for (const uid of ['uid-d', 'uid-e']) expect(usage.refusal(`users/${uid}/n/last`, { i: 0 }, 1)).toMatch(/at most/);
    usage.remove(`messages/${chat}`, { typing: true });
    expect(usage.refusal('users/uid-d/n/last', { i: 0 }, 1)).toBeNull();

    // many users, each well within his own bounds
    const crowd = new DocUsage();
    let n = 0;
    // Shifting by 6 puts 64 documents under one user, about 3.9 million characters, so the total
    // bound is met before a user's own.
    const path = (k: number) => `users/uid-${k >> 6}/f/${k}`;
    while (crowd.refusal(path(n), { KB60 }, n) === null) crowd.add(path(n++), { KB60 });
    expect(n * KB60.length).toBeLessThanOrEqual(MAX_TOTAL_DOCUMENT_BYTES);
    // The loop ends at n = 1092; the 20 leaves room for the JSON around the text.
    expect((n + 1) * (KB60.length + 20)).toBeGreaterThan(MAX_TOTAL_DOCUMENT_BYTES);
    expect(crowd.refusal('users/uid-newcomer', { KB60 }, n)).toBe('The document database is full');
    crowd.remove('users/uid-0/f/0', { KB60 });
    crowd.remove('users/uid-0/f/1', { KB60 });
    expect(crowd.refusal('users/uid-newcomer', { KB60 }, n)).toBeNull();
  });
});
