// What the viewer's page does on its way in, for bench/network.bench.ts: every request with its
// handshake (from the page's resource timing), every socket with the MQTT packets and relay
// messages on it, the peer connection's states, and every timer of 100 ms or more, each with its
// time. Read from the page's own APIs, so the app is measured as it is built.

/** Init script: marks into `window.__net` and notes into `window.__net.notes`, from the first navigation on. */
export const NET_PROBE = `
  window.__name = (f) => f;
  const net = (window.__net = { notes: [] });
  const note = (what) => net.notes.push([performance.now(), what]);
  const short = (url) => String(url).replace(/^[a-z]+:\\/\\/[^/]+/, '').replace(/\\?.*/, '').slice(0, 60);
  const MQTT = { 1: 'CONNECT', 2: 'CONNACK', 3: 'PUBLISH', 4: 'PUBACK', 5: 'PUBREC', 6: 'PUBREL', 7: 'PUBCOMP', 8: 'SUBSCRIBE', 9: 'SUBACK', 10: 'UNSUBSCRIBE', 11: 'UNSUBACK', 12: 'PINGREQ', 13: 'PINGRESP', 14: 'DISCONNECT' };
  const packet = (data) => {
    if (typeof data === 'string') return data.slice(0, 48);
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, 1) : null;
    return bytes && bytes.length ? (MQTT[bytes[0] >> 4] || 'binary') : 'binary';
  };
  const PlainSocket = window.WebSocket;
  window.WebSocket = class extends PlainSocket {
    constructor(url, protocols) {
      super(url, protocols);
      const name = short(url);
      note('socket ' + name + ' asked');
      this.addEventListener('open', () => note('socket ' + name + ' open'));
      this.addEventListener('close', () => note('socket ' + name + ' closed'));
      this.addEventListener('message', (e) => note('  <- ' + name + ' ' + packet(e.data)));
      this.__name = name;
    }
    send(data) {
      note('  -> ' + this.__name + ' ' + packet(data));
      return super.send(data);
    }
  };
  const PlainPeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PlainPeer {
    constructor(config) {
      super(config);
      note('peer connection made');
      this.addEventListener('icegatheringstatechange', () => note('peer ice gathering ' + this.iceGatheringState));
      this.addEventListener('connectionstatechange', () => note('peer ' + this.connectionState));
    }
  };
  const plainTimeout = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    const wait = Number(ms) || 0;
    if (wait >= 100 && typeof fn === 'function') {
      note('timer ' + wait + ' ms set');
      const inner = fn;
      fn = (...a) => {
        note('timer ' + wait + ' ms fired');
        // the splash's timer is the only one of its length
        if (wait === 5000 && net.splashEnd === undefined) net.splashEnd = performance.now();
        return inner(...a);
      };
    }
    return plainTimeout.call(this, fn, ms, ...rest);
  };
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="host-tile"]') && net.tap === undefined) { net.tap = performance.now(); note('tap'); }
  }, true);
  new MutationObserver(() => {
    if (net.tileInDom === undefined && document.querySelector('[data-testid="host-tile"]')) { net.tileInDom = performance.now(); note('first tile in the DOM'); }
    for (const id of ['dashboard-home', 'room-loading', 'live-room', 'main-view', 'room-header']) {
      if (!net['seen ' + id] && document.querySelector('[data-testid="' + id + '"]')) { net['seen ' + id] = true; note('drawn ' + id); }
    }
    const video = document.querySelector('[data-testid="main-view"] video');
    if (video && !video.__watched) {
      video.__watched = true;
      const shown = () => { if (net.frame === undefined) { net.frame = performance.now(); note('first frame'); } };
      video.requestVideoFrameCallback(shown);
      // a frame decoded before the callback was asked for counts too
      video.addEventListener('loadeddata', shown, { once: true });
    }
    for (const line of document.querySelectorAll('[data-testid="chat-line"]')) {
      const m = /netline-(\\d+)/.exec(line.textContent || '');
      if (m && !(('line' + m[1]) in net)) net['line' + m[1]] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export interface TraceMarks {
  splashEnd: number;
  tileInDom: number;
  tap: number;
  frame: number;
}

export interface Trace extends TraceMarks {
  notes: [number, string][];
  requests: Request[];
}

interface Request {
  name: string;
  start: number;
  /** TCP (and TLS) set-up, 0 on a connection already open. */
  connect: number;
  /** Asked to the first byte of the answer. */
  wait: number;
  end: number;
  bytes: number;
}

/** In the page: the marks, the notes and every request's phases. */
export function readTrace(): Trace {
  const net = (window as unknown as { __net: Trace }).__net;
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
    name: e.name.replace(/^[a-z]+:\/\/[^/]+/, '').replace(/\?.*/, '').slice(0, 60),
    start: e.startTime,
    connect: e.connectEnd - e.connectStart,
    wait: e.responseStart - e.requestStart,
    end: e.responseEnd,
    bytes: e.transferSize,
  }));
  return { splashEnd: net.splashEnd, tileInDom: net.tileInDom, tap: net.tap, frame: net.frame, notes: net.notes, requests };
}

const rtts = (ms: number, rtt: number) => (rtt > 0 ? `${(ms / rtt).toFixed(1)} RTT` : '');

/**
 * The way from `from` to `to` as lines: each request that was still under way in that window, with
 * its handshake and wait, and each note, times after `from` and in round trips of the link.
 */
export function traceLines(trace: Trace, from: number, to: number, rtt: number): string[] {
  const rows: [number, string][] = [];
  for (const r of trace.requests) {
    if (r.end < from || r.start > to) continue;
    const connect = r.connect > 0 ? `, handshake ${r.connect.toFixed(0)} ms` : '';
    const size = r.bytes > 0 ? `, ${(r.bytes / 1000).toFixed(1)} kB` : ', cached or from memory';
    rows.push([r.start, `GET ${r.name} (until ${(r.end - from).toFixed(0)} ms: ${(r.end - r.start).toFixed(0)} ms = ${rtts(r.end - r.start, rtt)}${connect}, first byte after ${r.wait.toFixed(0)} ms${size})`]);
  }
  for (const [at, what] of trace.notes) if (at >= from && at <= to) rows.push([at, what]);
  rows.sort((a, b) => a[0] - b[0]);
  return rows.map(([at, what]) => `${(at - from).toFixed(0).padStart(7)} ms ${rtts(at - from, rtt).padStart(9)}  ${what}`);
}

/** Round trips the page waited for between `from` and `to`: answers of requests and sockets in that window. */
export function countRoundTrips(trace: Trace, from: number, to: number): number {
  const answers = trace.notes.filter(([at, what]) => at > from && at <= to && (/^ {2}<- /.test(what) || / open$/.test(what))).length;
  const requests = trace.requests.filter((r) => r.end > from && r.end <= to && r.bytes > 0);
  const handshakes = requests.filter((r) => r.connect > 0).length;
  return answers + requests.length + handshakes;
}

/** The steps of a room entry, in the order they are reached, each by the first note or request that shows it. */
const ENTRY_STEPS: [string, (what: string) => boolean][] = [
  ['RTC login sent', (w) => w.includes('-> /stand-in/rtc {"type":"login"')],
  ['play sent', (w) => w.includes('-> /stand-in/rtc {"type":"play"')],
  ['RTC login answered', (w) => w.includes('<- /stand-in/rtc {"type":"loginResult"')],
  ['room screen drawn', (w) => w === 'drawn live-room'],
  ['offer received', (w) => w.includes('<- /stand-in/rtc {"type":"signal"')],
  ['peer connected', (w) => w === 'peer connected'],
  ['picture element drawn', (w) => w === 'drawn main-view'],
  ['broker connected', (w) => w.endsWith('<- /mqtt CONNACK')],
];

/** Requests of an entry whose answer a step waits for. */
const ENTRY_REQUESTS: [string, RegExp][] = [
  ['room code', /\/assets\/liveRoom-/],
  ['registration', /user\/audiance$/],
  ['broker login', /user\/brokerLogin$/],
];

/**
 * The chain of a room entry from the tap to the first frame, one step a line: when each step was
 * reached (a request: asked and answered), after the tap and in round trips of the link.
 */
export function entryChain(trace: Trace, rtt: number): string[] {
  const from = trace.tap;
  const at = (ms: number) => `${(ms - from).toFixed(0).padStart(6)} ms ${rtts(ms - from, rtt).padStart(9)}`;
  const rows: [number, string][] = [];
  for (const [label, test] of ENTRY_STEPS) {
    const note = trace.notes.find(([when, what]) => when >= from && when <= trace.frame && test(what));
    if (note) rows.push([note[0], label]);
  }
  for (const [label, name] of ENTRY_REQUESTS) {
    const r = trace.requests.find((q) => name.test(q.name) && q.end >= from && q.start <= trace.frame);
    if (r) rows.push([r.end, `${label} answered (asked at ${(r.start - from).toFixed(0)} ms)`]);
  }
  rows.push([trace.frame, 'first frame']);
  rows.sort((a, b) => a[0] - b[0]);
  return rows.map(([when, label]) => `${at(when)}  ${label}`);
}
