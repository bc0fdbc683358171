import { rtcSignalUrl } from '../../common/constants';
import { renewSession, sessionAuthorization } from '../cloudSession';
import { RtcError, RtcScenario, type RtcEngine, type RtcEngineProfile } from './types';
import { DeferredRtcEngine } from './deferred';

export * from './types';
export { TextureView } from './TextureView';

export type RtcEngineFactory = (profile: RtcEngineProfile) => RtcEngine;

// The WebRTC engine is fetched with the room, not at start (see DeferredRtcEngine).
const browserEngine: RtcEngineFactory = (profile) =>
  new DeferredRtcEngine(() => import('./webrtc').then(({ WebRtcEngine }) => new WebRtcEngine({ profile, signalUrl: rtcSignalUrl, authorization: sessionAuthorization, renewAuthorization: renewSession })));

/** Starts fetching the WebRTC engine's code ahead of its first use (a room entry about to log in). */
export function preloadRtcEngine(): void {
  import('./webrtc').catch(() => undefined);
}

let factory: RtcEngineFactory = browserEngine;
let engine: RtcEngine | null = null;

function checkProfile(profile: RtcEngineProfile): void {
  if (!Number.isSafeInteger(profile.appId) || profile.appId <= 0) {
    throw new RtcError('invalid-app-id', 'The RTC application id must be a positive whole number');
  }
  if (typeof profile.appSign !== 'string' || !/^[0-9a-fA-F]{64}$/.test(profile.appSign)) {
    throw new RtcError('invalid-app-sign', 'The RTC application sign must be 64 hexadecimal digits');
  }
  if (profile.scenario !== RtcScenario.General) {
    throw new RtcError('invalid-scenario', `Unknown RTC scenario: ${String(profile.scenario)}`);
  }
}

/** Creates the app's one engine; later calls return the same engine (it is never destroyed). */
export function createEngine(profile: RtcEngineProfile): RtcEngine {
  if (engine) return engine;
  checkProfile(profile);
  engine = factory(profile);
  return engine;
}

/** The engine made by `createEngine`. */
export function getEngine(): RtcEngine {
  if (!engine) throw new RtcError('engine-not-created', 'The RTC engine has not been created yet');
  return engine;
}

/** What `createEngine` makes from now on (tests install a recording engine); null: the browser one. */
export function setEngineFactory(next: RtcEngineFactory | null): void {
  factory = next ?? browserEngine;
}

/** Disposes the engine and forgets it, so that the next `createEngine` makes a new one (tests). */
export function resetEngine(): void {
  engine?.dispose();
  engine = null;
}
