import { BrowserPermissions } from './browser';
import type { Permissions } from './types';

export { PermissionStatus, type PermissionKind, type Permissions } from './types';
export { BrowserPermissions, type BrowserMediaEnv } from './browser';

let instance: Permissions | null = null;

/** The process's permission service: the browser's unless a wrapper or a test put another in place. */
export function permissions(): Permissions {
  instance ??= new BrowserPermissions();
  return instance;
}

/** A phone wrapper or a test puts its own service in place; null goes back to the browser's. */
export function setPermissions(service: Permissions | null): void {
  instance = service;
}
