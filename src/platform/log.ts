// The console is the diagnostic log on both platforms (logcat on Android, the developer tools on the web).

import type { Log } from './log.types';

export const log = {
  info: (...values: unknown[]) => console.info(...values),
  warn: (...values: unknown[]) => console.warn(...values),
} satisfies Log;
