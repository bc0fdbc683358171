import type { Backend } from './backend';

// What the server's tests send as the app does: a Basic header of bearer and token, and a
// session of one of the demo users.

export const basic = (bearer: string, token: string) => `Basic ${Buffer.from(`${bearer}:${token}`, 'utf8').toString('base64')}`;

/** A valid session of the demo user at `userIndex`. */
export function demoSession(backend: Backend, userIndex = 0): { bearer: string; token: string; userId: string } {
  const user = backend.store.listUsers()[userIndex];
  return { bearer: user.activation_code, token: backend.store.issueToken(user), userId: user.user_id };
}
