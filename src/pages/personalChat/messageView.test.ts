/*
 * Checks bubbleOf row by row: which stored contents become a text, image or sticker bubble, and
 * which fall back to 'unavailable'.
 */
import { describe, expect, it } from 'vitest';
import { bubbleOf } from './messageView';

describe('what a partner\'s message shows', () => {
  // Stands for the files store: a picture URL that begins with it passes, one on another host does
  // not.
  const store = 'http://127.0.0.1:8080/store/cloud/';
  it.each([
    ['text, markup kept as text', { type: 0, content: '<img src=x onerror=alert(1)>' }, { kind: 'text', text: '<img src=x onerror=alert(1)>' }],
    ['text that is no text', { type: 0, content: { html: '<b>' } }, { kind: 'unavailable' }],
    ['store picture', { type: 1, content: `${store}u/p` }, { kind: 'image', url: `${store}u/p` }],
    ['foreign picture', { type: 1, content: 'https://tracker.example/p.png' }, { kind: 'unavailable' }],
    ['sticker', { type: 2, content: 'mimi4' }, { kind: 'sticker', src: 'assets/images/sticker/mimi4.gif' }],
    ['unknown sticker', { type: 2, content: '../../index' }, { kind: 'unavailable' }],
    ['another type counts as a sticker', { type: 7, content: 'mimi2' }, { kind: 'sticker', src: 'assets/images/sticker/mimi2.gif' }],
  ])('bubble of %s', (_name, data, bubble) => {
    // The whole bubble is compared, so a rejected content must not leave its url or src behind.
    expect(bubbleOf(data, store)).toEqual(bubble);
  });
});
