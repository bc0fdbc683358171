import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

interface Ticking {
  addListener(listener: () => void): () => void;
}

/**
 * Keeps the element's transform on the controller's value: written straight to its style on every
 * frame, with no render of the view (a lane moves on each frame, its content changes rarely).
 * `transform` is read anew after every render of the view too.
 */
export function useFollow<T extends HTMLElement>(controller: Ticking | null | undefined, transform: () => string): RefObject<T | null> {
  const element = useRef<T | null>(null);
  const latest = useRef(transform);
  useLayoutEffect(() => {
    latest.current = transform;
    if (element.current) element.current.style.transform = transform();
  });
  useEffect(
    () =>
      controller?.addListener(() => {
        if (element.current) element.current.style.transform = latest.current();
      }),
    [controller],
  );
  return element;
}
