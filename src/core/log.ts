// One small logger for the whole app: named, levelled, quiet in production builds and under tests
// unless asked for. Every error the app decides to live with goes through here, so a failing chain
// of services leaves a trace for whoever reads the console.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
let threshold: number = env.PROD ? order.error : env.MODE === 'test' ? Infinity : order.info;

/** Lowest level printed from now on; 'off' silences every logger. */
export function setLogLevel(level: LogLevel | 'off'): void {
  threshold = level === 'off' ? Infinity : order[level];
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function logger(name: string): Logger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      if (order[level] >= threshold) console[level](`[${name}]`, ...args);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * For a promise whose failure the caller accepts: `void work().catch(logged(log, 'saving the draft'))`
 * keeps the app running and says what failed.
 */
export function logged(log: Logger, what: string, level: 'debug' | 'warn' = 'warn'): (error: unknown) => undefined {
  return (error: unknown) => {
    log[level](`${what} failed:`, error);
    return undefined;
  };
}
