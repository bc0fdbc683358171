// Ending the app. A phone ends the process; a browser may refuse to close a window it did not
// open, so the app also takes every page down and shows that it has closed.

let closed = false;
const listeners = new Set<() => void>();

export function exitApp(_code = 0): void {
  if (closed) return;
  closed = true;
  for (const listener of [...listeners]) listener();
  if (typeof window !== 'undefined') window.close();
}

export function isAppClosed(): boolean {
  return closed;
}

export function onAppClosed(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
