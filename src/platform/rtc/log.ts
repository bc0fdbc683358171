// A named logger for developers: quiet in production builds and under tests unless asked for.

type Level = 'debug' | 'info' | 'warn' | 'error';
const order: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
let threshold: number = env.PROD ? Infinity : env.MODE === 'test' ? order.warn : order.info;

/** Lowest level printed from now on; 'off' silences the layer. */
export function setRtcLogLevel(level: Level | 'off'): void {
  threshold = level === 'off' ? Infinity : order[level];
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function rtcLogger(name: string): Logger {
  const at =
    (level: Level) =>
    (...args: unknown[]): void => {
      if (order[level] >= threshold) console[level](`[rtc:${name}]`, ...args);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
