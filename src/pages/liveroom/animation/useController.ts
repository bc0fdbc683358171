import { useEffect, useReducer } from 'react';

interface Ticking {
  addListener(listener: () => void): () => void;
}

/** Redraws the calling view on every frame of the controller, and only that view. */
export function useTicks(controller: Ticking | null | undefined): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller?.addListener(tick), [controller]);
}
