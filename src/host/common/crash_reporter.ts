import { access, constants } from 'node:fs/promises';
import { LocalEventBus } from '#shared/event/event_bus';
import { CrashLog } from './crash_log';
import { DataRoot } from './data_root';
import { debugLog } from './debug_log';
import { currentHost } from '../current_host';
import type { UiErrorReport } from '#shared/bridge/services/app';
export type { UiErrorReport };

const MAX_TEXT = 8000;

function text(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  return v.length > MAX_TEXT ? `${v.slice(0, MAX_TEXT)}…` : v;
}

/**
 * The crash-reporter layer: fatal and non-fatal records with a reason, kept in the crash log of
 * the data root. Nothing is sent anywhere, so its project settings are only carried.
 */
export class CrashReporter {
  static get #state(): { started: boolean } {
    return currentHost().state(CrashReporter, () => ({ started: false }));
  }

  static get crashReporterStarted(): boolean {
    return CrashReporter.#state.started;
  }

  /** Starts the reporter once per process and routes uncaught errors to it as fatal. */
  static async initFireBase(): Promise<void> {
    if (CrashReporter.#state.started) return;
    CrashReporter.#state.started = true;
    try {
      if (!CrashLog.path) CrashLog.open(DataRoot.path);
      await access(DataRoot.path, constants.W_OK);
      debugLog('firebase init success');
    } catch {
      debugLog('firebase init failed');
    }
    CrashReporter.installErrorRoutes();
  }

  /** The host's own error routes: uncaught errors and failing bus listeners are fatal records. */
  static installErrorRoutes(): void {
    CrashLog.installProcessHandlers();
    LocalEventBus.onHandlerError = (e) =>
      CrashReporter.recordError(e, { fatal: true, reason: 'event handler' });
  }

  static recordError(error: unknown, options: { fatal: boolean; reason?: string }): void {
    CrashLog.record(error, options);
  }

  /** A background failure worth a record, with a short reason text. */
  static recordNonFatal(error: unknown, reason: string): void {
    CrashLog.record(error, { fatal: false, reason });
  }

  /** The page's framework errors arrive here and are recorded as fatal. */
  static recordUiError(report: UiErrorReport): void {
    const r = report && typeof report === 'object' ? report : {};
    const err = new Error(text(r.message) ?? 'unknown page error');
    err.name = 'UiError';
    err.stack = [
      text(r.stack) ?? '',
      ...(Array.isArray(r.information) ? r.information.slice(0, 20).map(text).filter(Boolean) : []),
    ]
      .filter(Boolean)
      .join('\n');
    CrashLog.record(err, { fatal: true, reason: text(r.context) ?? 'page' });
  }

  static bridgeService() {
    return {
      initFireBase: () => CrashReporter.initFireBase(),
      recordUiError: (report: UiErrorReport) => CrashReporter.recordUiError(report),
    };
  }
}
