// The way into a room as the viewer's page sees it, for BENCH_PROFILE=1 of liveroom.bench.ts:
// requests, sockets, the peer connection, the room's views, the video's first events and the
// long tasks, each with its time after the tap. Read from the page's own APIs, so the app is
// measured as it is built.

/** Init script: records into `window.__entry` once `window.__bench.tap` is set. */
export const TIMELINE_PROBE = `
  window.__entry = [];
  const note = (what, at) => {
    if (window.__bench && window.__bench.tap !== undefined && window.__bench.frame === undefined) window.__entry.push([at ?? performance.now(), what]);
  };
  const short = (url) => String(url).replace(/^[a-z]+:\\/\\/[^/]+/, '').slice(0, 48);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) note('long task ' + e.duration.toFixed(0) + ' ms', e.startTime);
    }).observe({ type: 'longtask' });
  } catch {}
  const PlainFetch = window.fetch;
  window.fetch = (input, init) => {
    const url = short(input instanceof Request ? input.url : input);
    if (!/\\/store\\//.test(url)) note('fetch ' + url);
    return PlainFetch(input, init).then((reply) => {
      if (!/\\/store\\//.test(url)) note('reply ' + url);
      return reply;
    });
  };
  const PlainSocket = window.WebSocket;
  window.WebSocket = class extends PlainSocket {
    constructor(url, protocols) {
      super(url, protocols);
      const name = short(url).replace(/\\?.*/, '');
      note('socket ' + name);
      this.addEventListener('open', () => note('socket open ' + name));
      if (name.includes('rtc')) this.addEventListener('message', (e) => typeof e.data === 'string' && note('relay ' + e.data.slice(0, 40)));
    }
  };
  const PlainPeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PlainPeer {
    constructor(config) {
      super(config);
      note('peer connection');
      this.addEventListener('connectionstatechange', () => note('peer ' + this.connectionState));
    }
  };
  const seen = new Set();
  new MutationObserver(() => {
    for (const id of ['live-room', 'main-view', 'room-header']) {
      if (!seen.has(id) && document.querySelector('[data-testid="' + id + '"]')) {
        seen.add(id);
        note('drawn ' + id);
      }
    }
    const video = document.querySelector('[data-testid="main-view"] video');
    if (video && !video.__noted) {
      video.__noted = true;
      for (const type of ['loadedmetadata', 'playing']) video.addEventListener(type, () => note('video ' + type), { once: true });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Prints one run's timeline, times after the tap. */
export function printTimeline(run: number, tap: number, entries: [number, string][]): void {
  console.log(`--- run ${run}`);
  for (const [at, what] of [...entries].sort((a, b) => a[0] - b[0])) console.log(`${(at - tap).toFixed(1).padStart(9)} ms  ${what}`);
}
