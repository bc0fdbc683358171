import type { IncomingHttpHeaders } from 'node:http';
import { pictureExtension } from '../api/profilePicture';
import type { AssetStore } from '../assets';
import { parseBasicAuth } from '../api/router';
import type { Store, User } from '../store';
import { registerStandIn, type StandInReply } from './routes';
import { recordOf } from '../../src/core/wireSchemas';

// Stand-ins of the cloud file store and the cloud document database. Both are reached with the
// app's own session (the bearer and token pair of the API), which names the caller's cloud user
// id; a user writes only files under his own cloud user id.

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_PATH_SEGMENTS = 8;
/** Bound of what the file stand-in keeps: files per user. */
export const MAX_FILES_PER_USER = 200;
/** What one user's files may take together, and all users' files. */
export const MAX_USER_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_TOTAL_FILE_BYTES = 16 * 1024 * 1024 * 1024;
const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;

type Doc = Record<string, unknown>;

const unauthorized: StandInReply = { status: 401, json: { error: 'Sign in first' } };
const forbidden: StandInReply = { status: 403, json: { error: 'Not allowed' } };
const badRequest = (error: string): StandInReply => ({ status: 400, json: { error } });

const record = (json: unknown): Doc | null => recordOf(json);

function callerOf(headers: IncomingHttpHeaders, store: Store): User | null {
  const credentials = parseBasicAuth(headers.authorization);
  const user = credentials ? store.checkToken(credentials.bearer, credentials.token) : null;
  return user && user.firebaseUID !== '' ? user : null;
}

/** Segments of a path, or null when a segment is empty, too long or holds other characters. */
function segmentsOf(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) return null;
  return segments;
}

/** Padded standard Base64, what the app's encoder writes. */
function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

// ---- files

/** Why a file of `size` bytes may not be kept at `path`: the user's or everyone's bounds; null when it fits. */
function fileBoundRefusal(assets: AssetStore, uid: string, path: string, size: number): string | null {
  const grows = size - assets.sizeOf(path);
  const own = assets.usageUnder(`cloud/${uid}`);
  if (!assets.hasAsset(path) && own.files >= MAX_FILES_PER_USER) return `Too many files: a user may keep ${MAX_FILES_PER_USER}`;
  if (grows > 0 && own.bytes + grows > MAX_USER_FILE_BYTES) return `A user's files may take at most ${MAX_USER_FILE_BYTES / (1024 * 1024)} MB`;
  if (grows > 0 && assets.usageUnder('cloud/').bytes + grows > MAX_TOTAL_FILE_BYTES) return 'The file store is full';
  return null;
}

registerStandIn(
  'POST',
  '/stand-in/files/put',
  ({ json, headers, backend }) => {
    const caller = callerOf(headers, backend.store);
    if (!caller) return unauthorized;
    const body = record(json) ?? {};
    const segments = segmentsOf(body.name);
    if (!segments || typeof body.data !== 'string') return badRequest('Expected {name, data: Base64}');
    if (segments[0] !== caller.firebaseUID) return forbidden;
    if (body.data.length > Math.ceil(MAX_FILE_BYTES / 3) * 4) return { status: 413, json: { error: 'File too large' } };
    // Node's decoder skips what is not Base64 and would store an empty or cut file
    if (!isBase64(body.data)) return badRequest('The data is not Base64');
    const bytes = new Uint8Array(Buffer.from(body.data, 'base64'));
    if (bytes.length > MAX_FILE_BYTES) return { status: 413, json: { error: 'File too large' } };
    const kind = pictureExtension(bytes);
    const type = kind === null ? 'application/octet-stream' : kind === 'jpg' ? 'image/jpeg' : `image/${kind}`;
    const path = `cloud/${segments.join('/')}`;
    const refusal = fileBoundRefusal(backend.assets, caller.firebaseUID, path, bytes.length);
    if (refusal !== null) return { status: 413, json: { error: refusal } };
    const downloadUrl = backend.assets.putAsset(`cloud/${segments.join('/')}`, bytes, type);
    return { json: { name: segments.join('/'), size: bytes.length, downloadUrl } };
  },
  // the Base64 of the largest file, and its JSON around it
  { testOnly: false, maxBodyBytes: Math.ceil(MAX_FILE_BYTES / 3) * 4 + 1024 },
);

registerStandIn(
  'POST',
  '/stand-in/files/url',
  ({ json, headers, backend }) => {
    if (!callerOf(headers, backend.store)) return unauthorized;
    const segments = segmentsOf(record(json)?.name);
    if (!segments) return badRequest('Expected {name}');
    const path = `cloud/${segments.join('/')}`;
    if (!backend.assets.hasAsset(path)) return { status: 404, json: { error: 'No such file' } };
    return { json: { downloadUrl: backend.assets.urlOf(path) } };
  },
  { testOnly: false },
);

// ---- documents: see ./docs

export { cloudDocuments, MAX_DOCUMENTS } from './docs';
