import type { Navigator } from './navigator';

/**
 * Makes the browser's back button act as the phone's back key on the root navigator. One history
 * entry is kept as a trap: each time the browser goes back over it, it is put back and the key is
 * delivered to the innermost page on top.
 */
export function bindBackKey(root: Navigator, onExit: () => void = () => undefined): () => void {
  const trap = { tarvexBackTrap: true };
  history.pushState(trap, '');
  const onPopState = () => {
    history.pushState(trap, '');
    void root.back().then((handled) => {
      if (!handled) onExit();
    });
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
