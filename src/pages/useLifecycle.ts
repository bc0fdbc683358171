import { useEffect, useRef } from 'react';

/**
 * Starts a screen's state once and disposes it when the screen leaves. Disposal waits a tick,
 * since React may unmount and mount the same screen again at once (strict mode in development).
 */
export function useLifecycle(start: () => void, dispose: () => void): void {
  const started = useRef(false);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ start, dispose });
  latest.current = { start, dispose };
  useEffect(() => {
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
    }
    if (!started.current) {
      started.current = true;
      latest.current.start();
    }
    return () => {
      pending.current = setTimeout(() => latest.current.dispose(), 0);
    };
  }, []);
}
