/*
 * Wraps a route so that its page enters from the right over 300 ms. The copy keeps the route's
 * other fields and replaces only build, which calls the original build inside the animated box.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { Route } from './platform/navigation';

function SlideInFromRight({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        animation: 'tarvex-slide-in 300ms ease-out',
        '@keyframes tarvex-slide-in': { from: { transform: 'translateX(100%)' }, to: { transform: 'translateX(0)' } },
      }}
    >
      {children}
    </Box>
  );
}

/** The route with its page coming in from the right. */
export function slideFromRight(route: Route): Route {
  return { ...route, build: () => <SlideInFromRight>{route.build()}</SlideInFromRight> };
}
