// The app's session as the cloud stand-ins and the broker login see it: its Authorization header and
// the renewal of an expired token. The renewal is the API client's; the app hands it in at start, so
// this layer does not depend on the client.

import { domain } from '../common/constants';
import { toBase64 } from '../common/common';
import { logger } from '../core/log';
import { preferences } from '../utlities/shared_pref_helper';

const log = logger('cloudSession');

/** Until the app hands in its renewal, an expired token stays expired. */
let renewal: () => Promise<boolean> = () => Promise.resolve(false);

/** The app's token renewal, used by every service that signs its requests with the session. */
export function setSessionRenewal(renew: () => Promise<boolean>): void {
  renewal = renew;
}

/** Origin of the local stand-ins of the cloud services. */
export function standInBase(): string {
  return `${new URL(domain).origin}/stand-in`;
}

/** The cloud stand-ins know the caller by the app's session; a phone's cloud SDK by its own sign-in. */
export function sessionAuthorization(): string {
  const prefs = preferences();
  const text = `${prefs.getString('bearer') ?? ''}:${prefs.getString('token') ?? ''}`;
  return 'Basic ' + toBase64(new TextEncoder().encode(text));
}

/** Renews the session's token; false when it could not be renewed. */
export async function renewSession(): Promise<boolean> {
  try {
    return await renewal();
  } catch (error) {
    log.warn('renewing the session failed:', error);
    return false;
  }
}

/** POSTs JSON to a stand-in and reads the JSON answer; a refusal is an error with the stand-in's reason. */
export async function postStandIn(fetcher: typeof fetch, url: string, body: unknown, renewed = false): Promise<Record<string, unknown>> {
  const res = await fetcher(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: sessionAuthorization() },
    body: JSON.stringify(body),
  });
  // an expired token (an hour, or a restarted backend) is renewed once, as the API client does
  if (res.status === 401 && !renewed && (await renewSession())) return postStandIn(fetcher, url, body, true);
  let answer: unknown = null;
  try {
    answer = await res.json();
  } catch {
    // no JSON: the status tells
  }
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (!res.ok) throw new Error(typeof record.error === 'string' ? record.error : `HTTP ${res.status}`);
  return record;
}
