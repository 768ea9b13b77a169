// Server logging: "[Component] text" lines through one replaceable sink, so tests can capture everything
// the server writes. Callers pass IDs already shortened (see `shortId`); secrets never reach a logger.

export type LogLevel = 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(component: string, text: string): void;
  warn(component: string, text: string): void;
  error(component: string, text: string): void;
}

export const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

export function createLogger(sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel, component: string, text: string) => {
    try {
      sink(level, `[${component}] ${text}`);
    } catch {
      // A failing sink must never take a request down with it.
    }
  };
  return {
    info: (component, text) => write('info', component, text),
    warn: (component, text) => write('warn', component, text),
    error: (component, text) => write('error', component, text),
  };
}

/** First `length` characters of an ID, for log lines. */
export function shortId(id: string, length: 8 | 12 | 16 = 8): string {
  return id.slice(0, length);
}

/** The message of an unknown thrown value, for log lines. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
