/** The diagnostic log. */
export interface Log {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}
