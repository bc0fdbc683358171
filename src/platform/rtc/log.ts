// The RTC layer's loggers are the app's loggers under an "rtc:" name.
import { logged, logger, type Logger } from '../../core/log';

export { logged };
export type { Logger };

export function rtcLogger(name: string): Logger {
  return logger(`rtc:${name}`);
}
