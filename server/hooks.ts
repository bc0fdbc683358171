import type { Backend } from './backend';

/** What a start hook may hand back: its clean-up, run when the backend stops. */
export type StopHook = () => void | Promise<void>;
export type StartHook = (backend: Backend) => void | StopHook | Promise<void | StopHook>;

const startHooks = new Set<StartHook>();

/**
 * Runs `hook` on every backend start, after the store is seeded and before the backend is
 * handed out (for example to put the gift archive into the asset store). Returns the remover.
 */
export function onBackendStart(hook: StartHook): () => void {
  startHooks.add(hook);
  return () => startHooks.delete(hook);
}

/** Runs the hooks in order; the clean-ups of those that ran land in `stops`, also when a later one throws. */
export async function runStartHooks(backend: Backend, stops: StopHook[]): Promise<void> {
  for (const hook of startHooks) {
    const stop = await hook(backend);
    if (typeof stop === 'function') stops.push(stop);
  }
}

/** Runs the clean-ups, the last one first; one that fails is logged and the rest still run. */
export async function runStopHooks(stops: StopHook[]): Promise<void> {
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch (err) {
      console.error('[backend] stop hook failed:', err);
    }
  }
}
