/*
 * Checks the rules around Janus that need no running process: the text of its configuration files,
 * the settings read from the environment, which ICE candidates pass and who may publish. The
 * configuration tests render from one fixed options object and spread a changed field over it for
 * each variant. The settings readers are handed explicit env objects, so variables set on the
 * machine do not change a result. The publish tests share one store, and what the first leaves
 * there is still present in the second.
 */
import { describe, expect, it } from 'vitest';
import { callOf } from '../api/audience';
import { liveRooms } from '../api/room';
import { AssetStore } from '../assets';
import { rtcMediaKind } from '../standin/rtcRoute';
import { Store } from '../store';
import { janusConfigFiles, type JanusConfigOptions } from './config';
import { janusListenFromEnv } from './instance';
import { candidateAllowed, loopbackOnlySdp } from './media';
import { mayPublish } from './publishRight';
import { findJanus, janusSettingsFromEnv, JanusServer } from './server';

/**
 * Each module list holds more than the backend uses, so the tests can see the surplus turn up in
 * the disable lines.
 */
const options: JanusConfigOptions = {
  wsSocket: '/run/tarvex-janus-test/api.sock',
  apiSecret: 'api-s3cret',
  adminSecret: 'admin-s3cret',
  adminKey: 'key-s3cret',
  rtpPorts: '30000-30100',
  iceEnforce: '127.0.0.2',
  modules: {
    plugins: ['libjanus_videoroom.so', 'libjanus_echotest.so', 'libjanus_sip.so'],
    transports: ['libjanus_websockets.so', 'libjanus_http.so', 'libjanus_mqtt.so', 'libjanus_pfunix.so'],
    events: ['libjanus_sampleevh.so'],
    loggers: ['libjanus_jsonlog.so'],
  },
};

describe('the configuration the backend writes for Janus', () => {
  // Rendered as a map from file name to text; nothing has to be on disk for these tests.
  const files = janusConfigFiles(options);

  it('puts its one transport on a Unix socket and turns every unused module off', () => {
    const ws = files['janus.transport.websockets.jcfg'];
    // no network port: Janus answers "info" to anyone who reaches its API
    expect(ws).toContain('ws_unix = "/run/tarvex-janus-test/api.sock"');
    // A port or address here would open the API to the network although the socket is set as well.
    expect(ws).not.toMatch(/ws_port|ws_ip/);
    expect(ws).toMatch(/admin_ws = false/);
    // the HTTP transport answers "info" to anyone: it is neither written nor loaded
    expect(files['janus.transport.http.jcfg']).toBeUndefined();
    const main = files['janus.jcfg'];
    expect(main).toContain('hide_dependencies = true');
    // Three plugins go in and two come out, in their given order: libjanus_videoroom.so is the one
    // left enabled.
    expect(main).toContain('disable = "libjanus_echotest.so,libjanus_sip.so"');
    // The same for transports: four go in, and only libjanus_websockets.so is missing from the
    // list.
    expect(main).toContain('disable = "libjanus_http.so,libjanus_mqtt.so,libjanus_pfunix.so"');
    expect(main).toContain('disable = "libjanus_sampleevh.so"');
    expect(main).toContain('disable = "libjanus_jsonlog.so"');
    expect(main).toContain('rtp_port_range = "30000-30100"');
    expect(main).toContain('ice_enforce_list = "127.0.0.2"');
  });

  it('puts the API of an instance run apart on its address, open only to the addresses it names', () => {
    // The spread options still carry wsSocket, so listen has to win over it; the check for ws_unix
    // below proves that it does.
    const ws = janusConfigFiles({ ...options, listen: { ip: '10.0.0.5', port: 8188, acl: '10.0.0.' } })['janus.transport.websockets.jcfg'];
    expect(ws).toContain('ws_port = 8188');
    expect(ws).toContain('ws_ip = "10.0.0.5"');
    expect(ws).toContain('ws_acl = "10.0.0."');
    expect(ws).not.toContain('ws_unix');
    expect(ws).toMatch(/wss = false/);
    expect(ws).toMatch(/admin_ws = false/);
  });

  it.each([
    ['no address: a Unix socket', {}, undefined],
    ['an address with the backends that reach it', { JANUS_LISTEN: '10.0.0.5:8188', JANUS_API_ACL: '10.0.0.,10.0.1.7' }, { ip: '10.0.0.5', port: 8188, acl: '10.0.0.,10.0.1.7' }],
    ['an address open to anyone', { JANUS_LISTEN: '10.0.0.5:8188' }, /JANUS_API_ACL/],
    ['an ACL that is not address prefixes', { JANUS_LISTEN: '10.0.0.5:8188', JANUS_API_ACL: '10.0.0." x' }, /JANUS_API_ACL/],
    ['a host name', { JANUS_LISTEN: 'janus-1:8188', JANUS_API_ACL: '10.' }, /IPv4/],
    ['a port out of range', { JANUS_LISTEN: '10.0.0.5:70000', JANUS_API_ACL: '10.' }, /IPv4/],
    ['no port', { JANUS_LISTEN: '10.0.0.5', JANUS_API_ACL: '10.' }, /IPv4/],
  ])('reads where an instance run apart listens: %s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => janusListenFromEnv(env)).toThrow(expected);
    else expect(janusListenFromEnv(env)).toEqual(expected);
  });

  it('puts our secrets in and refuses values that would break out of a string', () => {
    expect(files['janus.jcfg']).toContain('api_secret = "api-s3cret"');
    expect(files['janus.jcfg']).toContain('admin_secret = "admin-s3cret"');
    expect(files['janus.plugin.videoroom.jcfg']).toContain('admin_key = "key-s3cret"');
    expect(files['janus.plugin.videoroom.jcfg']).toContain('string_ids = true');
    // Inside a quoted value a quote would end the string, a backslash would start an escape and a
    // newline would begin a new line of configuration.
    for (const bad of ['a"b', 'a\\b', 'a\nb']) {
      expect(() => janusConfigFiles({ ...options, adminSecret: bad })).toThrow(/quotes/);
    }
  });

  it('makes fresh secrets for a run unless settings name them', () => {
    // Two calls with the same empty env must differ, which shows the secrets are made per call and
    // not once per module.
    const a = janusSettingsFromEnv({});
    const b = janusSettingsFromEnv({});
    expect(a.adminSecret).not.toBe(b.adminSecret);
    expect(a.roomSecret).not.toBe(b.roomSecret);
    expect(a.adminSecret.length).toBeGreaterThanOrEqual(20);
    // A secret that is named is taken as it stands, even one of two characters; the length of 20
    // above is about generated ones.
    const set = janusSettingsFromEnv({ JANUS_ADMIN_SECRET: 'x1', JANUS_ROOM_SECRET: 'x2', RTC_LOOPBACK_MEDIA: '1' });
    expect([set.adminSecret, set.roomSecret, set.loopbackOnly]).toEqual(['x1', 'x2', true]);
  });
});

describe('choosing the media', () => {
  // Unset and empty both fall back to p2p, and the last row shows that spaces and case are
  // ignored.
  it.each([
    [undefined, 'p2p'],
    ['', 'p2p'],
    ['p2p', 'p2p'],
    [' Janus ', 'janus'],
  ])('RTC_MEDIA=%j is %s', (value, kind) => {
    expect(rtcMediaKind({ RTC_MEDIA: value })).toBe(kind);
  });

  it('refuses an unknown value, and says how to get Janus where it is missing', async () => {
    expect(() => rtcMediaKind({ RTC_MEDIA: 'sfu' })).toThrow(/"p2p" or "janus"/);
    // One lookup is by path and the next by bare name; both report a missing binary with null
    // instead of throwing.
    expect(findJanus('/no/such/janus')).toBeNull();
    expect(findJanus('no-such-janus-binary')).toBeNull();
    // The missing binary must surface as a rejected promise whose message tells the operator what
    // to install.
    await expect(JanusServer.start({ ...janusSettingsFromEnv({}), binary: '/no/such/janus' })).rejects.toThrow(/apt-get install janus/);
  });
});

describe('loopback-only media', () => {
  const sdp = [
    'v=0',
    'a=candidate:1 1 udp 2122260223 127.0.0.2 40000 typ host',
    'a=candidate:2 1 udp 2122260223 192.0.2.7 40002 typ host',
    'a=candidate:3 1 udp 2122260223 fe80::1 40004 typ host',
    'a=end-of-candidates',
  ].join('\r\n');

  it('keeps only loopback candidates in SDP and trickle', () => {
    expect(loopbackOnlySdp(sdp).split('\r\n')).toEqual(['v=0', 'a=candidate:1 1 udp 2122260223 127.0.0.2 40000 typ host', 'a=end-of-candidates']);
    // Trickled candidates come without the "a=" that SDP lines have; the filter has to read the
    // address from both forms.
    const c = (line: string) => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null });
    expect(candidateAllowed(c('candidate:1 1 udp 1 127.0.0.2 4 typ host'), true)).toBe(true);
    expect(candidateAllowed(c('candidate:2 1 udp 1 10.1.1.1 4 typ host'), true)).toBe(false);
    // The line refused just above passes here, since without the loopback setting nothing is
    // filtered.
    expect(candidateAllowed(c('candidate:2 1 udp 1 10.1.1.1 4 typ host'), false)).toBe(true);
    // the end of the candidates always passes
    expect(candidateAllowed(null, true)).toBe(true);
  });
});

describe('the publish right', () => {
  const store = new Store({ assets: new AssetStore('http://h/store'), tokenTtlSeconds: 60 });
  const host = store.createUser({ username: 'host_live' });
  const guest = store.createUser({ username: 'guest_one' });
  const viewer = store.createUser({ username: 'just_watching' });

  it('belongs to the broadcaster of the room and to the guests of its live call only', () => {
    // Pushed before the room goes live, so the same guest entry is refused first and accepted
    // after goLive, with nothing else changed.
    callOf(store, host.user_id).guests.push(guest.user_id);
    // a guest list without a live room grants nothing
    expect(mayPublish(store, 'host_live', guest.user_id, guest.user_id)).toBe(false);
    liveRooms(store).goLive(host.user_id, 'solo');
    // Each case is room, user and expected answer. The host of one room has no right in a guest's
    // room, and "constructor" is a name every plain object inherits, so a careless lookup by room
    // name could find something there.
    const cases: [string, string, boolean][] = [
      ['host_live', host.user_id, true],
      ['host_live', guest.user_id, true],
      ['host_live', viewer.user_id, false],
      ['guest_one', host.user_id, false],
      ['no_such_room', host.user_id, false],
      ['constructor', host.user_id, false],
    ];
    // Comparing the whole tuple makes a failure name the room and user it happened for.
    for (const [room, user, allowed] of cases) expect([room, user, mayPublish(store, room, user, user)]).toEqual([room, user, allowed]);
  });

  it('is for the stream under the publisher\'s own id only', () => {
    liveRooms(store).goLive(host.user_id, 'solo');
    callOf(store, host.user_id).guests.push(guest.user_id);
    // Host and guest may each publish in this room, so these two refusals come only from the last
    // two arguments being different ids.
    expect(mayPublish(store, 'host_live', guest.user_id, host.user_id)).toBe(false);
    expect(mayPublish(store, 'host_live', host.user_id, guest.user_id)).toBe(false);
    expect(mayPublish(store, 'host_live', guest.user_id, guest.user_id)).toBe(true);
  });
});
