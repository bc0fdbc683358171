/*
 * Draws the start page and starts the work behind it. One effect sets up push messaging, runs the
 * logo animation frame by frame and arms the routing timer; the cleanup stops the animation, the
 * rehearsal and the routing. The animation's state value alone decides the logo's size.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNav } from './platform/navigation';
import { PushNotificationsManager } from './push_notifications_manager';
import { StartupRouting } from './startup_routing';
import { cubicEase } from './page_curves';
import { logged, logger } from './core/log';
import { rehearseHome } from './pages/dashboard/homeRehearsal';
import { preferences } from './utlities/shared_pref_helper';

const log = logger('splash');

const LOGO_MS = 2000;
const LOGO_SIZE = 250;

/** The ease-in curve, cubic-bezier(0.42, 0, 1, 1), at time t in [0, 1]. */
export const easeIn = cubicEase(0.42, 1);

/** Runs `step` once the page is idle; answers its cancel. */
function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(step, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  // Browsers without idle callbacks run the step in a later task instead.
  const id = setTimeout(step, 0);
  return () => clearTimeout(id);
}

/** The first page: the growing logo while push messaging is set up, then the start-up routing. */
export function SplashScreen() {
  const { navigator } = useNav();
  const [value, setValue] = useState(0);

  useEffect(() => {
    void new PushNotificationsManager().init().catch(logged(log, 'starting push notifications'));

    // Does nothing until the rehearsal starts, so the cleanup can call it at any time.
    let cancelRehearsal = () => {};
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      // A frame's timestamp can lie slightly before start, hence the lower bound. 500 ms gives
      // 0.25; 2600 ms gives exactly 1, which ends the loop.
      const t = Math.min(1, Math.max(0, (now - start) / LOGO_MS));
      setValue(easeIn(t));
      if (t < 1) frame = requestAnimationFrame(tick);
      // the home screen comes next only with a stored session
      else if ((preferences().getString('bearer') ?? '') !== '') cancelRehearsal = rehearseHome(whenIdle);
    });

    const routing = new StartupRouting(navigator);
    routing.startTime();
    return () => {
      // Each tick stores its successor's id in frame, so this cancels the pending one.
      cancelAnimationFrame(frame);
      cancelRehearsal();
      routing.dispose();
    };
  }, [navigator]);

  // A value of 0.4 gives a logo of 100 px.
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
