/** Whole seconds as the countdown shows them: "ss Sec", "mm:ss", "hh:mm:ss" or "dd Days". */
export function countdownText(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(s / 60);
  const hours = Math.floor(s / 3600);
  const days = Math.floor(s / 86400);
  if (days !== 0) return `${two(days)} Days`;
  if (hours !== 0) return `${two(hours % 24)}:${two(minutes % 60)}:${two(s % 60)}`;
  if (minutes !== 0) return `${two(minutes % 60)}:${two(s % 60)}`;
  return `${two(s % 60)} Sec`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The clock countdowns measure against: monotonic, unlike the wall clock. */
export function countdownClock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The end time of a countdown of the given seconds that starts now. */
export function countdownEnd(seconds: number, now: number = countdownClock()): number {
  return now + Math.max(0, seconds) * 1000;
}

/**
 * Whole seconds left until the end time, as a step from the full count down to 0 shows them: the
 * fraction of the running second is dropped, so the last second reads 0.
 */
export function remainingSeconds(endsAt: number, now: number = countdownClock()): number {
  const left = (endsAt - now) / 1000;
  return left > 0 ? Math.floor(left) : 0;
}

/** What drives a countdown: animation frames while the page is shown, a timer while it is hidden. */
export interface CountdownScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(id: ReturnType<typeof setTimeout>): void;
  isHidden(): boolean;
  /** Calls back when the page is hidden or shown again; returns the remover. */
  onVisibilityChange(callback: () => void): () => void;
}

export function browserScheduler(): CountdownScheduler {
  return {
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (id) => clearTimeout(id),
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onVisibilityChange: (cb) => {
      if (typeof document === 'undefined') return () => undefined;
      document.addEventListener('visibilitychange', cb);
      return () => document.removeEventListener('visibilitychange', cb);
    },
  };
}

/**
 * Calls onTick with the whole seconds left on every frame until 0 has been delivered once.
 * A hidden page gets no frames, so a one-second timer keeps the value current meanwhile (the room
 * reads it when gifts arrive). Returns the stopper.
 */
export function startCountdown(
  endsAt: number,
  onTick: (seconds: number) => void,
  scheduler: CountdownScheduler = browserScheduler(),
  now: () => number = countdownClock,
): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const cancel = () => {
    if (frame !== null) scheduler.cancelFrame(frame);
    if (timer !== null) scheduler.clearTimer(timer);
    frame = null;
    timer = null;
  };
  const schedule = () => {
    cancel();
    if (scheduler.isHidden()) timer = scheduler.setTimer(tick, 1000);
    else frame = scheduler.requestFrame(tick);
  };
  function tick() {
    // A tick from a visibility change must not leave the other scheduled tick behind.
    cancel();
    if (stopped) return;
    const seconds = remainingSeconds(endsAt, now());
    onTick(seconds);
    if (seconds > 0) schedule();
    else stop();
  }
  const removeVisibility = scheduler.onVisibilityChange(() => {
    if (!stopped) tick();
  });
  function stop() {
    stopped = true;
    cancel();
    removeVisibility();
  }

  tick();
  return stop;
}
