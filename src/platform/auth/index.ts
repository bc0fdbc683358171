import { BrowserIdentity } from './browser';
import type { Identity } from './types';

export { SignInCancelled, type AuthUser, type Identity, type SignInProvider } from './types';
export { IdentityError, IdentityServiceClient, type IdentitySession } from './client';

let instance: Identity | null = null;

/** The process's identity service. */
export function identity(): Identity {
  instance ??= new BrowserIdentity();
  return instance;
}

/** A phone wrapper or a test puts its own service in place; null goes back to the browser's. */
export function setIdentity(service: Identity | null): void {
  instance = service;
}
