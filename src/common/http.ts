import * as v from 'valibot';
import { logger } from '../core/log';
import { apiReply, jsonObject, tokenRenewal } from '../core/wireSchemas';
import type { Navigator, Route } from '../platform/navigation/navigator';
import { preferences } from '../utlities/shared_pref_helper';
import { CommonFun, toBase64 } from './common';
import { domain } from './constants';
import { toast, toastRed } from './toast';

export { toast } from './toast';
export { recordOf, replyOf } from '../core/wireSchemas';

const log = logger('http');

/** 0 for every call made with a session; 1 only for "system/check" and "system/register". */
export type NoAuthFlag = 0 | 1;

/** The calling screen's navigator; used only to reset the navigation when the session ends. */
export type ApiContext = Navigator | null | undefined;

/** A local picture to upload; its name is the last segment of its path. */
export type UploadFile = File;

type Operation =
  | { kind: 'get'; endpoint: string; query: string }
  | { kind: 'post'; endpoint: string; params: string }
  | { kind: 'upload'; endpoint: string; params: string; file: UploadFile; more?: Readonly<Record<string, Blob>> };

let signInRoute: () => Route = () => ({ name: 'LoginPage', build: () => 'Please sign in again.' });
let fallbackNavigator: Navigator | null = null;

/** The app names its sign-in page, which a refused token renewal makes the only page. */
export function setSignInRoute(make: () => Route): void {
  signInRoute = make;
}

/** The sign-in page the app named; the home shell offers it without importing the page. */
export function signInPage(): Route {
  return signInRoute();
}

/** The navigator that a session end resets when the caller gave none. */
export function setSessionNavigator(navigator: Navigator | null): void {
  fallbackNavigator = navigator;
}

export function makeGetRequest(endpoint: string, query: string, noAuth: NoAuthFlag, context?: ApiContext): Promise<string | null> {
  return call({ kind: 'get', endpoint, query }, noAuth, context, false);
}

export function makePostRequest(endpoint: string, params: string, noAuth: NoAuthFlag, context?: ApiContext): Promise<string | null> {
  return call({ kind: 'post', endpoint, params }, noAuth, context, false);
}

/**
 * A POST sent while the page goes away (closed tab, reload): started at once, in the same event,
 * as a `keepalive` request the browser finishes after the page is gone. Nobody reads its reply.
 */
export function sendOnTheWayOut(endpoint: string, params: string): void {
  try {
    const prefs = preferences();
    const authorization = 'Basic ' + toBase64(new TextEncoder().encode(`${prefs.getString('bearer') ?? ''}:${prefs.getString('token') ?? ''}`));
    void fetch(domain + endpoint, {
      method: 'POST',
      keepalive: true,
      headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams(parameterEntries(params)).toString(),
    }).catch((err: unknown) => log.debug(`${endpoint} on the way out failed:`, err));
  } catch (err) {
    // nothing can be reported to the user from a page that is going away
    log.debug(`${endpoint} on the way out failed:`, err);
  }
}

export function uploadImage(
  file: UploadFile,
  endpoint: string,
  params: string,
  noAuth: NoAuthFlag,
  context?: ApiContext,
  /** More file parts by field name (a picture's smaller copy). */
  more?: Readonly<Record<string, Blob>>,
): Promise<string | null> {
  return call({ kind: 'upload', endpoint, params, file, more }, noAuth, context, false);
}

/** Percent-encodes a query name or value: every byte but letters, digits, "-", "_", "." and "~". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Builds a query text from pairs in the order given. */
export function queryText(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(String(v))}`).join('&');
}

async function call(op: Operation, noAuth: NoAuthFlag, context: ApiContext, renewed: boolean): Promise<string | null> {
  const fun = new CommonFun();
  if (!(await fun.check())) {
    toast('No Internet Connection', toastRed);
    return null;
  }
  const bearer = await fun.getStringData('bearer');
  const token = await fun.getStringData('token');
  const authorization = 'Basic ' + toBase64(new TextEncoder().encode(`${bearer}:${token}`));

  const res = await send(op, noAuth, authorization);

  // One renewal per call: a repeated call that meets 401 again goes on to decode that reply.
  if (res.status === 401 && noAuth === 0 && !renewed && (await renewToken(context, bearer))) return call(op, 0, context, true);

  const text = op.kind === 'upload' ? new TextDecoder().decode(await res.arrayBuffer()) : await replyText(res);
  // a reply that is no JSON fails the call here; one of another shape goes to the caller unread
  const reply = v.safeParse(apiReply, JSON.parse(text) as unknown);
  if (reply.success && reply.output.status === 1 && reply.output.message !== 'Session Expiry') {
    toast(String(reply.output.message), toastRed);
  }
  return text;
}

/**
 * Renews the access token with the bearer ("system/auth"); true when a new token is stored. A 406
 * ends the session. The cloud stand-ins, reached with the same session, renew through it too.
 */
export async function renewToken(context: ApiContext, bearer?: string | null): Promise<boolean> {
  const fun = new CommonFun();
  const held = bearer ?? (await fun.getStringData('bearer'));
  const renewal = await fetch(domain + 'system/auth', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + held, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ device: 'android' }).toString(),
  });
  if (renewal.status === 406) {
    void fun.saveShare('bearer', '');
    await endSession(context);
    return false;
  }
  const answer = v.safeParse(tokenRenewal, JSON.parse(await replyText(renewal)) as unknown);
  if (!answer.success) throw new Error('The token renewal answered without a body');
  // a sign-out (or another account's sign-in) while the renewal was out: its token is no one's now
  if ((await fun.getStringData('bearer')) !== held) return false;
  void fun.saveShare('token', answer.output.body.token);
  return true;
}

function send(op: Operation, noAuth: NoAuthFlag, authorization: string): Promise<Response> {
  const auth: Record<string, string> = noAuth === 0 ? { Authorization: authorization } : {};
  switch (op.kind) {
    case 'get':
      return fetch(domain + op.endpoint + '?' + op.query, { headers: auth });
    case 'post':
      return fetch(domain + op.endpoint, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(parameterEntries(op.params)).toString(),
      });
    case 'upload': {
      const form = new FormData();
      for (const [k, v] of parameterEntries(op.params)) form.append(k, v);
      const name = op.file.name.split(/[\\/]/).pop() || 'upload';
      form.append('profile_pic', new Blob([op.file], { type: 'application/octet-stream' }), name);
      for (const [field, blob] of Object.entries(op.more ?? {})) form.append(field, blob, `${field}-${name}`);
      // an upload always carries the header, also before a session exists
      return fetch(domain + op.endpoint, { method: 'POST', headers: { Authorization: authorization }, body: form });
    }
  }
}

function parameterEntries(params: string): [string, string][] {
  const object = JSON.parse(params) as unknown;
  if (!v.is(jsonObject, object)) throw new Error('Parameters must be a JSON object');
  return Object.entries(object).map(([k, value]) => {
    if (typeof value !== 'string') throw new Error(`Parameter ${k} is not a text`);
    return [k, value];
  });
}

/** The reply body decoded by the charset its content type names; UTF-8, JSON's own, when it names none. */
async function replyText(res: Response): Promise<string> {
  const bytes = await res.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(res.headers.get('content-type') ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // a charset the browser does not know: JSON's own
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

async function endSession(context: ApiContext): Promise<void> {
  const navigator = context ?? fallbackNavigator;
  if (!navigator) return;
  await navigator.pushAndRemoveUntil(signInRoute(), () => false);
}
