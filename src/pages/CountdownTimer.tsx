import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { buildTextStyle } from '../utlities/app_colors';
import {
  countdownClock, countdownText, remainingSeconds, startCountdown, type CountdownScheduler,
} from './countdown';

/** Whatever keeps the seconds on screen: the room's state, or the dashboard, which drops them. */
export interface CountdownTarget {
  pkRemainingTime?: number | null;
}

export interface CountdownTimerProps {
  /** When the countdown reaches 0, on the countdown clock (see countdownEnd). */
  endsAt: number;
  /** Receives the shown seconds on every frame; none for the dialogs. */
  target?: CountdownTarget | null;
  /** 16 on the PK bar and the leaderboards, 10 in the dialogs. */
  fontSize: number;
  /** Tests drive the clock and the frames. */
  now?: () => number;
  scheduler?: CountdownScheduler;
}

/**
 * The remaining time as text, redrawn while it counts down. The seconds come from the end time on
 * every frame, so a page that was throttled in the background shows the true time when it wakes.
 */
export function CountdownTimer({ endsAt, target, fontSize, now = countdownClock, scheduler }: CountdownTimerProps) {
  const theme = useTheme();
  const [seconds, setSeconds] = useState(() => remainingSeconds(endsAt, now()));

  useEffect(() => {
    return startCountdown(
      endsAt,
      (s) => {
        if (target) target.pkRemainingTime = s;
        setSeconds(s);
      },
      scheduler,
      now,
    );
  }, [endsAt, target, now, scheduler]);

  return (
    // in rem, so that the countdown grows with the user's text size
    <span style={{ ...buildTextStyle(theme, fontSize, 700, 'white', 'normal'), fontSize: `${fontSize / 16}rem` }}>{countdownText(seconds)}</span>
  );
}
