import { rtcLogger } from './log';

const log = rtcLogger('renewal');

/**
 * Renews the app's session when the relay refuses a room login as not authorized: a restarted
 * backend has forgotten every access token, and the engine would otherwise stay out of the room.
 * One renewal serves every room refused meanwhile; a room refused again right after its renewal
 * is not renewed a second time (the session is gone, not old).
 */
export class LoginRenewal {
  private running: Promise<boolean> | null = null;
  private readonly tried = new Set<string>();

  constructor(private readonly renew: () => Promise<boolean>) {}

  /** Whether a renewal is on its way (the relay's refusals meanwhile are expected). */
  get renewing(): boolean {
    return this.running !== null;
  }

  /** Renews for a refused room; true when the login should be sent again with the new session. */
  renewFor(roomId: string): Promise<boolean> {
    // a refusal of a login sent before the renewal ended waits for that renewal
    if (this.running) {
      this.tried.add(roomId);
      return this.running;
    }
    if (this.tried.has(roomId)) return Promise.resolve(false);
    this.tried.add(roomId);
    this.running ??= this.renew()
      .catch((err: unknown) => {
        log.warn('the session could not be renewed', err);
        return false;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** The room is in: a later refusal may renew again. */
  loggedIn(roomId: string): void {
    this.tried.delete(roomId);
  }

  forget(roomId: string): void {
    this.tried.delete(roomId);
  }
}
