import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNav } from './platform/navigation';
import { PushNotificationsManager } from './push_notifications_manager';
import { StartupRouting } from './startup_routing';

const LOGO_MS = 2000;
const LOGO_SIZE = 250;

/** The ease-in curve, cubic-bezier(0.42, 0, 1, 1), at time t in [0, 1]. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // solve x(s) = t for the curve parameter s by bisection, then give y(s)
  const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 1) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** The first page: the growing logo while push messaging is set up, then the start-up routing. */
export function SplashScreen() {
  const { navigator } = useNav();
  const [value, setValue] = useState(0);

  useEffect(() => {
    void new PushNotificationsManager().init().catch(() => undefined);

    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      const t = Math.min(1, Math.max(0, (now - start) / LOGO_MS));
      setValue(easeIn(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    });

    const routing = new StartupRouting(navigator);
    routing.startTime();
    return () => {
      cancelAnimationFrame(frame);
      routing.dispose();
    };
  }, [navigator]);

  const size = LOGO_SIZE * value;
  return (
    <Box data-testid="splash" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'grid', placeItems: 'center' }}>
      <img
        src={`${import.meta.env.BASE_URL}assets/images/splash.png`}
        alt="Tarvex"
        data-testid="splash-logo"
        width={size}
        height={size}
        style={{ width: size, height: size, display: 'block' }}
      />
      <Typography sx={{ position: 'absolute', bottom: 16, left: 0, right: 0, textAlign: 'center', color: '#fff' }}>
        Power Tarvex
      </Typography>
    </Box>
  );
}
