/*
 * Checks that a rejected onChange ends as a logged warning, whichever setting or capture change
 * triggered it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from '../../core/log';
import { LocalMedia } from './localMedia';

// A browser here has no camera: what is left to look at is what the owner is told.

afterEach(() => {
  setLogLevel('off');
  vi.restoreAllMocks();
});

describe('telling the owner that the media changed', () => {
  // stop() returns early unless capturing, so the first case has to start before it stops.
  it.each([
    ['the capture stops', (m: LocalMedia) => (m.start(), m.stop())],
    ['the mirror changes', (m: LocalMedia) => m.setMirror(true)],
    ['the beauty changes', (m: LocalMedia) => m.setBeauty(1, null)],
  ])('keeps a failed track update to a warning when %s', async (_when, change) => {
    setLogLevel('warn');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no devices start() opens nothing, yet still marks the capture as running.
    const media = new LocalMedia(() => undefined);
    const failure = new Error('replaceTrack refused');
    media.onChange = () => Promise.reject(failure);
    change(media);
    // The rejection is handled in a later microtask, after change() has returned, hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[rtc:media]', 'sending the changed tracks failed:', failure));
  });
});
