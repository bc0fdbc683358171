import { isValidUserName } from '../../src/core/userName';
import type { UploadedFile } from '../http/body';
import type { IdTokenClaims } from '../standin/idToken';
import { identityOf } from '../standin/identity';
import type { Store, User } from '../store';
import { hiddenCharacterProblem, storedPictureUrl, userNameProblem } from './fieldRules';
import { checkProfilePicture, keepProfilePicture, SHOWN_PICTURE_FIELD, type CheckedPicture } from './profilePicture';
import { fail, ok, PICTURE_BODY_BYTES, registerEndpoint, type ApiHandler, type ApiRequest } from './router';

// Sign-in and registration. Both come before a session exists; what proves the caller owns the
// cloud account is the identity service's signed ID token in "id_token", checked against
// "firebaseUID".

export const NEW_USER = 'New user';
export const ALREADY_EXISTS = 'Already exsits';
export const NOT_VERIFIED = 'Your sign-in could not be verified; please sign in again';

/** Body of a known user: the profile, a first access token and the marker the app tests. */
function sessionBody(store: Store, user: User): Record<string, unknown> {
  return { ...store.profileOf(user), token: store.issueToken(user) };
}

/** The ID token's claims when it is the identity service's, unexpired and for this cloud user id. */
function verifiedClaims(req: ApiRequest, firebaseUID: string, idToken: string): IdTokenClaims | null {
  if (firebaseUID === '' || idToken === '') return null;
  const claims = identityOf(req.backend).verifyIdToken(idToken);
  return claims !== null && claims.sub === firebaseUID ? claims : null;
}

function ownsAccount(req: ApiRequest, firebaseUID: string, idToken: string): boolean {
  return verifiedClaims(req, firebaseUID, idToken) !== null;
}

/** "system/check": is the signed-in cloud account a user already? */
export const systemCheck: ApiHandler = (req) => {
  const { query, store } = req;
  const firebaseUID = query.get('firebaseUID') ?? '';
  if (!ownsAccount(req, firebaseUID, query.get('id_token') ?? '')) return fail(NOT_VERIFIED);
  const user = store.findByFirebaseUID(firebaseUID);
  if (!user) return ok({}, NEW_USER);
  // the device the user signs in on now is where pushes go
  user.gcm_registration_id = query.get('gcm_registration_id') ?? user.gcm_registration_id;
  user.device_id = query.get('device_id') ?? user.device_id;
  return ok({ ...sessionBody(store, user), message: ALREADY_EXISTS });
};

registerEndpoint('GET', 'system/check', systemCheck, { auth: 'none' });

/** "system/register": a new user for a verified cloud account; the router bounds the lengths of its fields. */
export const systemRegister: ApiHandler = (req) => {
  const { fields, files, store } = req;
  if (fields.action !== 'register') return fail('Unknown action');
  const username = (fields.username ?? '').trim();
  if (username === '') return fail('Please enter a user name');
  if (!isValidUserName(username)) return fail('A user name may hold only letters, digits, "_", "." and "-"');
  const usernameProblem = userNameProblem(username);
  if (usernameProblem !== null) return fail(usernameProblem);
  if ((fields.name ?? '') === '') return fail('Please enter a profile name');
  const nameProblem = hiddenCharacterProblem(fields.name, 'The profile name');
  if (nameProblem !== null) return fail(nameProblem);
  // the sign-in service's avatar or nothing: an outside address is not a picture of ours
  const pictureText = fields.profile_pic ?? '';
  const pictureUrl = pictureText === '' ? '' : storedPictureUrl(store.assets, pictureText);
  if (pictureUrl === null) return fail('Invalid picture address');
  const firebaseUID = fields.firebaseUID ?? '';
  const claims = verifiedClaims(req, firebaseUID, fields.id_token ?? '');
  if (!claims) return fail(NOT_VERIFIED);
  if (store.findByFirebaseUID(firebaseUID)) return fail('This account is already registered; please sign in');
  if (store.findByUsername(username)) return fail('This user name is taken; please choose another');

  // the picture and its smaller copy are checked before the user exists: a refusal creates nothing
  const upload: UploadedFile | undefined = files.profile_pic;
  let picture: CheckedPicture | null = null;
  if (upload) {
    const checked = checkProfilePicture(upload, files[SHOWN_PICTURE_FIELD]);
    if ('error' in checked) return fail(checked.error);
    picture = checked;
  }

  const user = store.createUser({
    username,
    profileName: fields.name,
    gender: fields.gender || 'Female',
    login_domain: fields.login_domain === 'mobile' ? 'mobile' : 'google',
    // what the identity service vouches for wins over what the form says
    email: typeof claims.email === 'string' && claims.email !== '' ? claims.email : (fields.email ?? ''),
    mobile: typeof claims.phone_number === 'string' && claims.phone_number !== '' ? claims.phone_number : (fields.mobile ?? ''),
    device_id: fields.device_id || '0',
    gcm_registration_id: fields.gcm_registration_id ?? '',
    firebaseUID,
    profile_pic: upload ? '' : pictureUrl,
  });
  if (picture) user.profile_pic = keepProfilePicture(store, user.user_id, picture);
  return ok(sessionBody(store, user));
};

registerEndpoint('POST', 'system/register', systemRegister, { auth: 'none', maxBodyBytes: PICTURE_BODY_BYTES });
