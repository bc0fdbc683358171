/*
 * Checks that videoMidOf takes the mid from the video section, with either kind of line ending,
 * and gives null without one.
 */
import { describe, expect, it } from 'vitest';
import { videoMidOf } from './media';

describe("the video section of Janus's offer", () => {
  // In the last row the only mid is the audio section's.
  it.each([
    ['audio then video', 'v=0\r\ns=VideoRoom x\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtcp-mux\r\na=mid:1\r\n', '1'],
    ['video alone, a named mid', 'v=0\nm=video 9 UDP/TLS/RTP/SAVPF 96\na=mid:v1\n', 'v1'],
    ['no video', 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n', null],
    ['a video section without a mid', 'v=0\r\nm=audio 9 X 111\r\na=mid:0\r\nm=video 9 X 96\r\n', null],
  ])('finds the mid with %s', (_what, sdp, mid) => {
    expect(videoMidOf(sdp)).toBe(mid);
  });
});
