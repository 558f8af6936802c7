import { buildSettings } from './buildSettings';

export interface LogSink {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** From now on this value is written as "[device]" wherever it appears. */
  hide(value: string): void;
}

const HIDDEN = '[device]';

function textOf(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (detail === undefined) return 'undefined';
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** Writes nothing unless enabled; every part is written as text, with hidden values replaced. */
export function createLogger({ enabled, sink }: { enabled: boolean; sink: LogSink }): Logger {
  const hidden = new Set<string>();
  const redact = (text: string) => {
    let result = text;
    for (const value of hidden) result = result.split(value).join(HIDDEN);
    return result;
  };
  const write =
    (level: keyof LogSink) =>
    (message: string, ...details: unknown[]) => {
      if (!enabled) return;
      sink[level](redact(message), ...details.map((detail) => redact(textOf(detail))));
    };
  return {
    info: write('log'),
    warn: write('warn'),
    error: write('error'),
    hide(value) {
      if (value !== '') hidden.add(value);
    },
  };
}

/** The app's log: development builds only, and never the device identifier. */
export const log: Logger = createLogger({ enabled: buildSettings.dev, sink: console });
