/*
 * Sends the local audio and video to whoever plays the stream, over one peer connection per
 * session id. Opening a session creates the connection and sends an offer through the sendSignal
 * callback; the answer and the candidates come back through signal. Each session queues its steps
 * on a promise chain, and the sessions map decides which connection is current, so late work of a
 * closed one is ignored. The tracks are fetched through a callback whenever they are needed, and
 * quality compares the totals of two successive calls.
 */
import { preferFrameRate, sendEncodings } from './encoding';
import { logged, rtcLogger } from './log';
import { RtcQualityLevel, type RtcPublishQuality } from './types';
import type { ServerMessage, WireCandidate, WireSignalBody } from './wire';

const log = rtcLogger('publisher');

type SignalFromPlayer = Extract<ServerMessage, { type: 'signal' }>;

/**
 * The senders are kept beside the connection so that updateTracks can swap their tracks directly.
 */
interface Session {
  pc: RTCPeerConnection;
  audio: RTCRtpSender;
  video: RTCRtpSender;
  /** Signals of one session run one after another. */
  chain: Promise<void>;
}

/**
 * Running totals at one moment; a rate is the difference between two of these divided by the time
 * between them.
 */
interface Counters {
  at: number;
  videoBytes: number;
  audioBytes: number;
  framesSent: number;
}

/**
 * One published stream: a peer connection per player that plays it, each sending the local
 * audio and video. Track changes (camera on, camera switch, beauty) replace the senders' tracks
 * without a new offer.
 */
export class StreamPublisher {
  private readonly sessions = new Map<string, Session>();
  private last: Counters | null = null;

  constructor(
    readonly streamId: string,
    private readonly tracks: () => { audio: MediaStreamTrack | null; video: MediaStreamTrack | null },
    private readonly sendSignal: (sessionId: string, body: WireSignalBody) => void,
  ) {}

  /**
   * Counts sessions from the moment they are opened, so connections still being negotiated are
   * included.
   */
  get peerCount(): number {
    return this.sessions.size;
  }

  /** A player asked for the stream (`toServer`: the media server's uplink): make its connection and send the offer. */
  open(sessionId: string, toServer = false): void {
    // A repeated id replaces its session. Without this the old connection would drop out of the
    // map while still open, with nothing left to close it.
    this.closeSession(sessionId);
    const pc = new RTCPeerConnection({ iceServers: [] });
    const { audio, video } = this.tracks();
    // Stays empty: it only gives both senders a common stream id, so the receiving side sees sound
    // and picture as belonging together.
    const msid = new MediaStream();
    // With no track yet, the kind alone still reserves a place in the offer. A camera or
    // microphone that comes later can then be put in by replaceTrack without negotiating again.
    const audioSender = pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly', streams: [msid] }).sender;
    const videoSender = pc.addTransceiver(video ?? 'video', { direction: 'sendonly', streams: [msid], sendEncodings: sendEncodings(toServer) }).sender;
    const session: Session = { pc, audio: audioSender, video: videoSender, chain: Promise.resolve() };
    this.sessions.set(sessionId, session);
    pc.onicecandidate = (e) => this.sendSignal(sessionId, { kind: 'candidate', candidate: candidateOf(e.candidate) });
    pc.onconnectionstatechange = () => {
      log.debug(`${this.streamId} → ${sessionId}: ${pc.connectionState}`);
      // Only "failed" ends the session; "disconnected" can still recover by itself. A player whose
      // side fails asks the relay for a new session.
      if (pc.connectionState === 'failed') this.closeSession(sessionId);
    };
    this.run(sessionId, session, async () => {
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = pc.localDescription?.sdp;
      if (sdp) this.sendSignal(sessionId, { kind: 'offer', sdp });
    });
  }

  signal(message: SignalFromPlayer): void {
    const session = this.sessions.get(message.sessionId);
    if (!session) return;
    // Queued because a candidate may arrive while the answer is still being applied, and adding
    // one before the remote description is set is rejected.
    this.run(message.sessionId, session, async () => {
      if (message.kind === 'answer') {
        await session.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        await preferFrameRate(session.video).catch(logged(log, `${this.streamId}: the encoder's preference`, 'debug'));
      }
      else if (message.kind === 'candidate') await session.pc.addIceCandidate(message.candidate ?? undefined);
    });
  }

  closeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // Taken out of the map before closing, so a queued step that fails on the closed connection
    // finds itself no longer current and logs no warning.
    this.sessions.delete(sessionId);
    session.pc.onicecandidate = null;
    session.pc.onconnectionstatechange = null;
    session.pc.close();
  }

  /** The local tracks changed: every player gets the new ones. */
  async updateTracks(): Promise<void> {
    const { audio, video } = this.tracks();
    const replacing: Promise<void>[] = [];
    const replace = (sessionId: string, sender: RTCRtpSender, track: MediaStreamTrack | null) => {
      // A null track leaves the sender in place but silent. Each replacement catches its own
      // error, so one failing player does not keep the others from being waited for.
      if (sender.track !== track) replacing.push(sender.replaceTrack(track).catch((err) => log.warn(sessionId, err)));
    };
    for (const [sessionId, session] of this.sessions) {
      replace(sessionId, session.audio, audio);
      replace(sessionId, session.video, video);
    }
    await Promise.all(replacing);
  }

  close(): void {
    for (const sessionId of [...this.sessions.keys()]) this.closeSession(sessionId);
  }

  /** Send rates since the last call, summed over the players; rtt and loss of the worst one. */
  async quality(): Promise<RtcPublishQuality> {
    const now: Counters = { at: Date.now(), videoBytes: 0, audioBytes: 0, framesSent: 0 };
    let rtt = 0;
    let lost = 0;
    let sent = 0;
    // Works on a copy, since sessions may open or close while the statistics are awaited.
    for (const session of [...this.sessions.values()]) {
      let report: RTCStatsReport;
      try {
        report = await session.pc.getStats();
      } catch (err) {
        // a session closing under the report counts for nothing
        log.debug('no stats of a session', err);
        continue;
      }
      report.forEach((s: Record<string, unknown>) => {
        if (s.type === 'outbound-rtp') {
          const bytes = Number(s.bytesSent ?? 0);
          if (s.kind === 'video') {
            now.videoBytes += bytes;
            now.framesSent += Number(s.framesSent ?? 0);
          } else if (s.kind === 'audio') now.audioBytes += bytes;
          sent += Number(s.packetsSent ?? 0);
        } else if (s.type === 'remote-inbound-rtp') {
          // The statistics give seconds; this keeps the highest value in milliseconds, so 0.12
          // becomes 120.
          rtt = Math.max(rtt, Number(s.roundTripTime ?? 0) * 1000);
          // The reported loss can be negative when duplicates arrive, and must not cancel out
          // losses of another session.
          lost += Math.max(0, Number(s.packetsLost ?? 0));
        }
      });
    }
    const before = this.last;
    // Each call moves the starting point for the next, so the rates cover the time since whichever
    // caller asked last.
    this.last = now;
    const seconds = before ? Math.max(0.001, (now.at - before.at) / 1000) : 0;
    // The first call has nothing to compare with and gives 0. A session that closed takes its
    // totals with it, so a drop from 5000 to 3000 bytes counts as 0 and not as a negative rate.
    const rate = (a: number, b: number | undefined): number => (before && seconds ? Math.max(0, a - (b ?? 0)) / seconds : 0);
    const videoSendFPS = rate(now.framesSent, before?.framesSent);
    // Unlike the rates, this covers the whole life of the open sessions, with lost and sent
    // packets added up over all of them.
    const packetLostRate = sent > 0 ? Math.min(1, lost / sent) : 0;
    // The worse of the two measures decides, tested from the worst level up. A loss of 0.03 with
    // an rtt of 50 is Good, while an rtt of 350 without any loss is Medium. The limits themselves
    // still belong to the better level.
    const level =
      this.sessions.size === 0
        ? RtcQualityLevel.Excellent
        : packetLostRate > 0.2 || rtt > 800
          ? RtcQualityLevel.Bad
          : packetLostRate > 0.05 || rtt > 300
            ? RtcQualityLevel.Medium
            : packetLostRate > 0.01 || rtt > 100
              ? RtcQualityLevel.Good
              : RtcQualityLevel.Excellent;
    const videoTrack = this.tracks().video;
    return {
      videoCaptureFPS: videoTrack?.getSettings().frameRate ?? 0,
      videoSendFPS,
      videoKBPS: (rate(now.videoBytes, before?.videoBytes) * 8) / 1000,
      audioKBPS: (rate(now.audioBytes, before?.audioBytes) * 8) / 1000,
      rtt,
      packetLostRate,
      level,
    };
  }

  /**
   * The catch sits on the stored chain, so a failed step does not block the ones queued after it.
   */
  private run(sessionId: string, session: Session, step: () => Promise<void>): void {
    session.chain = session.chain.then(step).catch((err: unknown) => {
      if (this.sessions.get(sessionId) === session) log.warn(`session ${sessionId} signalling failed`, err);
    });
  }
}

/**
 * Shared with StreamPlayer, so both directions send candidates in the same form. Null passes
 * through as the end-of-candidates mark.
 */
export function candidateOf(c: RTCIceCandidate | null): WireCandidate | null {
  if (!c) return null;
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid,
    sdpMLineIndex: c.sdpMLineIndex,
    usernameFragment: c.usernameFragment,
  };
}

