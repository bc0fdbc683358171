/*
 * Runs the backend against a real mosquitto that it does not own and checks that it learns PK
 * consent from the messages crossing that broker. Phones publish invitations and answers over
 * MQTT, the server's own connection records them, and HTTP calls to "user/pk" then succeed or fail
 * by what was recorded. A last test restarts the broker and checks that the server speaks again.
 * The tests share one broker, backend and client list, and a test must wait for the server to have
 * read a message before it relies on it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Answer, PkChallengeKind, PkResult, Verb, noWinnerId, composeMessage, decodePayload, encodePayload, readMessage } from '../../src/core/protocol';
import { setPkClock } from '../api/pk';
import { startBackend, type Backend } from '../backend';
import type { User } from '../store';
import { speakFromServer } from './publishChecks';
import { roomConsent } from './roomConsent';
import { freePort } from '../portTestKit';

// Debian's mosquitto as the broker elsewhere: the server connects to it as a client of its own.
const MOSQUITTO = [process.env.MOSQUITTO_PATH ?? '', '/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => p !== '' && existsSync(p));
const PASSWORD = 'outside-test-password';
if (!MOSQUITTO) console.warn('[outsideBroker.test] mosquitto is not installed (apt-get install mosquitto): the broker-elsewhere tests are skipped');

let dir = '';
let configFile = '';
let mosquitto: ChildProcess | null = null;
let wsUrl = '';
let backend: Backend;
let clients: MqttClient[] = [];

/** Messages cross a real broker: wait for them, bounded, rather than for a time. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

async function startMosquitto(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'outside-broker-'));
  // the broker drops root for its own user, which must read these
  chmodSync(dir, 0o755);
  const passwords = join(dir, 'passwords');
  execFileSync('mosquitto_passwd', ['-c', '-b', passwords, 'rtm', PASSWORD]);
  chmodSync(passwords, 0o644);
  const [wsPort, tcpPort] = [await freePort(), await freePort()];
  const config = join(dir, 'mosquitto.conf');
  // With per-listener settings off, the password file and the ban on anonymous clients hold for
  // both listeners. Persistence is off, so the broker writes no state to disk that a restart could
  // load.
  writeFileSync(
    config,
    [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwords}`,
      'message_size_limit 65536',
      'persistence false',
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      `listener ${tcpPort} 127.0.0.1`,
      '',
    ].join('\n'),
  );
  chmodSync(config, 0o644);
  // Kept for the restart test: running the same file again opens the same port, so the URL the
  // backend was given stays valid.
  configFile = config;
  wsUrl = `ws://127.0.0.1:${wsPort}`;
  await runMosquitto();
}

/** Starts the broker on the config written above; resolves once a client gets in. */
async function runMosquitto(): Promise<void> {
  const child = spawn(MOSQUITTO as string, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  mosquitto = child;
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  // ready once a client gets in
  await vi.waitFor(
    async () => {
      // A broker that died at once, on a bad config for example, makes each retry throw this, so
      // the timeout ends with mosquitto's own output and not a bare connection error.
      if (child.exitCode !== null) throw new Error(`mosquitto exited: ${log}`);
      const probe = await phone(`probe${Date.now()}`);
      probe.end(true);
    },
    { timeout: 10_000, interval: 200 },
  );
}

function phone(clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(wsUrl, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: 'rtm', password: PASSWORD, reconnectPeriod: 0, connectTimeout: 3000 });
    client.once('connect', () => {
      // Added once connected, so the list holds no refused clients. The probes land here too;
      // ending them a second time does no harm.
      clients.push(client);
      resolve(client);
    });
    client.once('error', (err) => {
      client.end(true);
      reject(err);
    });
  });
}

/**
 * Resolves when the broker acknowledges the message (QoS 1). That does not mean the server has
 * read it yet, which is why the tests poll the recorded consent after sending.
 */
const send = (client: MqttClient, topic: string, text: string) =>
  new Promise<void>((resolve, reject) => client.publish(topic, Buffer.from(encodePayload(text)), { qos: 1 }, (err) => (err ? reject(err) : resolve())));

/** Every text that reaches `client` on its own topic. */
function inbox(client: MqttClient, topic: string): Promise<string[]> {
  const texts: string[] = [];
  client.on('message', (t, payload) => {
    const text = decodePayload(payload);
    if (t === topic && text !== null) texts.push(text);
  });
  // Resolves once the subscription is confirmed, with the live array: texts that arrive later are
  // still added to it, so a caller can keep polling the same reference.
  return new Promise((resolve, reject) => client.subscribe(topic, { qos: 1 }, (err) => (err ? reject(err) : resolve(texts))));
}

async function call(user: User, endpoint: string, params: Record<string, string>) {
  // Each call issues a token for the user and sends it with his activation code as Basic
  // credentials. The result to check is `status` in the JSON body, where 0 is success, not the
  // HTTP status.
  const token = backend.store.issueToken(user);
  const auth = 'Basic ' + Buffer.from(`${user.activation_code}:${token}`).toString('base64');
  const res = await fetch(backend.apiBase + endpoint, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as { status: number; message: string; body: Record<string, string> };
}

describe.skipIf(!MOSQUITTO)('the server on a broker elsewhere (mosquitto)', () => {
  beforeAll(async () => {
    await startMosquitto();
    backend = await startBackend({ httpPort: 0, mqttPort: 0, brokerUrl: wsUrl, mqttPassword: PASSWORD });
    await backend.outsideBroker?.ready();
  }, 20_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    clients = [];
    await backend?.stop();
    mosquitto?.kill();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('runs a PK challenge to the server\'s "End" in both rooms, from the answers it saw there; nothing unanswered starts', async () => {
    const [a, b] = backend.store.listUsers();
    const timers: (() => void)[] = [];
    // Time stands still at 0 and a timer is stored, not scheduled, so the challenge ends when the
    // test calls the stored function. The cancel function it hands back does nothing: a cancelled
    // timer would stay in the list.
    setPkClock(backend.store, { now: () => 0, after: (_ms, run) => (timers.push(run), () => undefined) });
    const phoneA = await phone(a.username);
    const phoneB = await phone(b.username);
    const [heardA, heardB] = [await inbox(phoneA, a.username), await inbox(phoneB, b.username)];
    for (const u of [a, b]) expect((await call(u, 'user/goLive', { action: 'live', broadcast_type: 'solo' })).status).toBe(0);
    // The same record the server writes to, read here to learn when a message has crossed the
    // broker and been taken in.
    const consent = roomConsent(backend.store);
    const startSession = () => call(a, 'user/pk', { action: 'startSession', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: '0' });

    // no answer seen: refused, as on the own broker
    expect(await startSession()).toMatchObject({ status: 1, message: 'The PK invitation was not accepted' });

    // The server takes the sender from `username` in the message, since the broker does not name
    // him. It must therefore be A's, although the message goes to B's topic.
    await send(phoneA, b.username, composeMessage({
        verb: Verb.PKInvite,
        inviteeUserId: b.user_id,
        inviteeName: b.profileName,
        inviteeUsername: b.username,
        inviteePicture: b.profile_pic,
        inviteeLevel: b.level,
        username: a.username,
        name: a.profileName,
      }));
    // The answer goes out after the invitation is on record, so the two cannot be handled in the
    // wrong order.
    await until(() => expect(consent.pkInvites.has(a.user_id, b.user_id)).toBe(true));
    await send(phoneB, a.username, composeMessage({
        verb: Verb.PKInviteResponse,
        kind: Answer.Accepted,
        userId: b.user_id,
        name: b.profileName,
        username: b.username,
        profilePic: b.profile_pic,
        idleTime: 10,
        actualTime: 0,
        totalTime: 10,
      }));
    // The inviter comes first in the pair, although it was B who sent the answer.
    await until(() => expect(consent.pkAccepted.has(a.user_id, b.user_id)).toBe(true));
    const started = await startSession();
    expect(started.status).toBe(0);
    const sessionId = started.body.session_id;

    const startChallenge = () => call(b, 'user/pk', { action: 'startChallenge', guest_id: b.user_id, broadcaster_id: a.user_id, session_id: sessionId, duration: '180' });
    // An accepted invitation opens the session but not a challenge, which needs an ask and an
    // answer of its own.
    expect(await startChallenge()).toMatchObject({ status: 1, message: 'The challenge was not accepted' });
    // B is the challenger here, so the pair is now (B, A), and the minutes are recorded as the
    // text "3".
    await send(phoneB, a.username, composeMessage({
        verb: Verb.pkChallenge,
        kind: PkChallengeKind.Start,
        userId: b.user_id,
        name: b.profileName,
        username: b.username,
        profilePic: b.profile_pic,
        level: b.level,
        minutes: 3,
      }));
    await until(() => expect(consent.challengeAsks.get(b.user_id, a.user_id)).toBe('3'));
    // A answers on B's topic and names B as challenger; the minutes match the ask. The recorded 3
    // minutes agree with the 180 seconds that startChallenge requests.
    await send(phoneA, b.username, composeMessage({
        verb: Verb.pkChallenge,
        kind: PkChallengeKind.Accepted,
        challengerUserId: b.user_id,
        name: a.profileName,
        username: a.username,
        profilePic: a.profile_pic,
        minutes: 3,
      }));
    await until(() => expect(consent.challengeAccepted.get(b.user_id, a.user_id)).toBe('3'));
    expect((await startChallenge()).status).toBe(0);

    const startTimer = composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.StartTimer, seconds: 180 });
    await until(() => expect([heardA.includes(startTimer), heardB.includes(startTimer)]).toEqual([true, true]));
    // the server's timer runs out: no gifts, a draw, told to both rooms by the server
    expect(timers).toHaveLength(1);
    timers[0]();
    // Gives the first "End" text in a room, or undefined while there is none, which keeps the wait
    // below polling.
    const end = (texts: string[]) =>
      texts.find((t) => {
        const read = readMessage(t);
        return read.kind === 'verb' && read.message.verb === Verb.pkChallenge && read.message.kind === PkChallengeKind.End;
      });
    await until(() => expect([end(heardA), end(heardB)]).toEqual([expect.any(String), expect.any(String)]));
    // Compared as whole texts: with no gifts on either side, both rooms get the same draw, with
    // `noWinnerId` as winner and as loser.
    expect([end(heardA), end(heardB)]).toEqual(Array(2).fill(composeMessage({ verb: Verb.pkChallenge, kind: PkChallengeKind.End, result: PkResult.draw, winnerUserId: noWinnerId, loserUserId: noWinnerId })));
  });

  it('reconnects by itself after the broker restarts, and speaks through the new connection', async () => {
    const [, , c] = backend.store.listUsers();
    const old = mosquitto as ChildProcess;
    // The exit is awaited so that the port is free before the new process binds it.
    await new Promise<void>((resolve) => {
      old.once('exit', () => resolve());
      old.kill();
    });
    for (const client of clients) client.end(true);
    clients = [];
    await runMosquitto();
    // The probe getting in does not mean the server is back: it retries every 2 seconds and must
    // subscribe again before this resolves.
    await backend.outsideBroker?.ready();
    const phoneC = await phone(c.username);
    const heard = await inbox(phoneC, c.username);
    const ended = composeMessage({ verb: Verb.BroadENded, userId: c.user_id });
    await speakFromServer(backend.store, c.username, ended);
    // The exact list shows that the text arrived once, and not a second time through the new
    // connection.
    await until(() => expect(heard).toEqual([ended]));
  }, 30_000);
});
