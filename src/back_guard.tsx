import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Route } from './platform/navigation';

type Ask = () => boolean | Promise<boolean>;

/**
 * The back-key guard of one page: the page installs the question (an exit dialog, a tab switch)
 * and the route's `willPop` asks it. Without a question the page may be popped.
 */
export class BackGuard {
  private ask: Ask | null = null;

  set(ask: Ask): () => void {
    this.ask = ask;
    return () => {
      if (this.ask === ask) this.ask = null;
    };
  }

  willPop(): Promise<boolean> {
    return Promise.resolve(this.ask ? this.ask() : true);
  }
}

const BackGuardContext = createContext<BackGuard | null>(null);

/** A route whose page can guard the back key with `useBackGuard`. */
export function guardedRoute(name: string, build: () => ReactNode): Route {
  const guard = new BackGuard();
  return {
    name,
    build: () => <BackGuardContext.Provider value={guard}>{build()}</BackGuardContext.Provider>,
    willPop: () => guard.willPop(),
  };
}

/** Installs the page's back-key question while the component is mounted (in a guarded route). */
export function useBackGuard(ask: Ask): void {
  const guard = useContext(BackGuardContext);
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  useEffect(() => guard?.set(() => latest.current()), [guard]);
}
