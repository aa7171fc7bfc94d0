import { DebugLog } from '#host/common/debug_log';
import { Clock } from '#shared/utils/clock';

/** The levels of the named loggers, by value; a logger passes a record at or above the root level. */
const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;
export type LevelName = keyof typeof Level;

export interface LogRecord {
  level: LevelName;
  loggerName: string;
  message: string;
  time: Date;
  error?: unknown;
  stackTrace?: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2024-05-01 12:34:56.789". */
export function localTimeText(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * One record as printed: time, the level in brackets padded on the left to 9 characters, the
 * logger's name in brackets and the message; the error and its stack on lines of their own.
 */
export function formatRecord(r: LogRecord): string {
  const lines = [`${localTimeText(r.time)} ${`[${r.level}]`.padStart(9)} [${r.loggerName}] ${r.message}`];
  if (r.error !== undefined && r.error !== null) {
    lines.push(errorText(r.error));
    const stack = r.stackTrace ?? (r.error instanceof Error ? r.error.stack : undefined);
    if (stack) lines.push(stack);
  }
  return lines.join('\n');
}

type Sink = (line: string, record: LogRecord) => void;

const root = { level: Level.INFO as number, sink: null as Sink | null };

/** Lets every record through and prints each in the LAN log format. */
export function initLogger(sink: Sink = (line) => DebugLog.print(line)): void {
  root.level = Level.ALL;
  root.sink = sink;
}

/** A named logger of the LAN subsystems. */
export class Logger {
  constructor(readonly name: string) {}

  log(level: LevelName, message: string, error?: unknown, stackTrace?: string): void {
    if (Level[level] < root.level || !root.sink) return;
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message,
      time: new Date(Clock.now()),
      error,
      stackTrace,
    };
    root.sink(formatRecord(record), record);
  }

  fine(message: string): void {
    this.log('FINE', message);
  }
  info(message: string, error?: unknown): void {
    this.log('INFO', message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log('WARNING', message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log('SEVERE', message, error);
  }
}
