import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Clock } from '#shared/utils/clock';
import { currentHost } from '../current_host';

/** The process handlers are the process's, whichever host runs in it. */
let handlersInstalled = false;

/**
 * The local crash-reporter layer: fatal and non-fatal records as JSON lines in the data root.
 * Nothing is sent anywhere.
 */
export class CrashLog {
  /** The host's log file; null until opened. */
  private static get state(): { file: string | null } {
    return currentHost().state(CrashLog, () => ({ file: null }));
  }

  static open(dataRoot: string): void {
    mkdirSync(dataRoot, { recursive: true });
    CrashLog.state.file = path.join(dataRoot, 'crash.log');
  }

  static get path(): string | null {
    return CrashLog.state.file;
  }

  /** The open log file; none in a process that has no host (a tool that loads a part alone). */
  private static fileNow(): string | null {
    try {
      return CrashLog.state.file;
    } catch {
      return null;
    }
  }

  static record(error: unknown, options: { fatal: boolean; reason?: string }): void {
    const err = error instanceof Error ? error : new Error(String(error));
    const line = JSON.stringify({
      time: new Date(Clock.now()).toISOString(),
      fatal: options.fatal,
      reason: options.reason ?? null,
      name: err.name,
      message: err.message,
      stack: err.stack ?? null,
    });
    CrashLog.tell(
      `${options.fatal ? 'fatal' : 'error'}${options.reason ? ` (${options.reason})` : ''}: ${err.message}`,
    );
    const file = CrashLog.fileNow();
    if (!file) return;
    try {
      appendFileSync(file, line + '\n', { mode: 0o600 });
    } catch (e) {
      CrashLog.tell(`crash log not writable: ${(e as Error).message}`);
    }
  }

  /** One line on stderr that never throws, and none once stderr is gone. */
  private static tell(text: string): void {
    const err = process.stderr;
    if (err.destroyed || !err.writable) return;
    try {
      err.write(`${text}\n`);
    } catch {
      // Nowhere left to say it; the file has the record.
    }
  }

  /** The host never dies on a page's or a peer's bad input: uncaught failures are logged. */
  static installProcessHandlers(): void {
    if (handlersInstalled) return;
    handlersInstalled = true;
    // A closed console (the terminal or the pipe gone) fails its writes later, as stream errors:
    // unheard, each would be an uncaught error whose record writes to the console again, forever.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    process.on('unhandledRejection', (reason) =>
      CrashLog.record(reason, { fatal: true, reason: 'unhandledRejection' }),
    );
    process.on('uncaughtException', (error) =>
      CrashLog.record(error, { fatal: true, reason: 'uncaughtException' }),
    );
  }
}
