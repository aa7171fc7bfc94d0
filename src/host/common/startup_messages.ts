import { S } from '#shared/generated/l10n';

/**
 * What the host tells the person who started it when the start goes wrong: which file or port,
 * what failed, and what they can do. Printed on the terminal before any page could show it, in
 * the terminal's language (`terminalLocale`).
 */

/** The locale the environment asks for (LC_ALL, LC_MESSAGES, LANG); English for C, POSIX or none. */
export function terminalLocale(env: NodeJS.ProcessEnv): string {
  const tag = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '') ?? '';
  const name = tag.split(/[.@]/)[0];
  return /^[a-z]{2,3}([_-][A-Za-z0-9]+)*$/.test(name) && name !== 'C' ? name.replace('-', '_') : 'en_US';
}

function causeOf(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : '',
    message: typeof e?.message === 'string' ? e.message : String(error),
  };
}

export function databaseNotOpened(file: string, error: unknown): string {
  const { code, message } = causeOf(error);
  const what =
    code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
      ? S.current.db_cause_damaged
      : code === 'SQLITE_CANTOPEN' ||
          code === 'SQLITE_READONLY' ||
          code === 'SQLITE_PERM' ||
          code === 'EACCES'
        ? S.current.db_cause_access
        : code === 'SQLITE_FULL' || code === 'ENOSPC'
          ? S.current.db_cause_full
          : S.current.db_cause_refused;
  const help =
    code === 'SQLITE_FULL' || code === 'ENOSPC'
      ? S.current.db_help_full
      : code === 'SQLITE_CANTOPEN' ||
          code === 'SQLITE_READONLY' ||
          code === 'SQLITE_PERM' ||
          code === 'EACCES'
        ? S.current.db_help_access
        : S.current.db_help_restore;
  return S.current.db_open_failed(file, `${what} (${message})`, help);
}

/** The first finding of SQLite's check, without its "*** in database main ***" heading. */
export function firstFinding(report: string): string {
  const lines = report.split('\n').filter((l) => l.trim() && !/^\*\*\* in database/.test(l));
  return lines[0] ?? report;
}

export function databaseDamaged(file: string, report: string): string {
  const first = firstFinding(report);
  return S.current.db_damaged_start(file, first);
}

export function portUnavailable(port: number, error: unknown): string {
  const { code, message } = causeOf(error);
  const what =
    code === 'EADDRINUSE' ? S.current.port_in_use : code === 'EACCES' ? S.current.port_denied : message;
  return S.current.port_unavailable(port, what, port === 65535 ? 47311 : port + 1);
}

export function browserNotOpened(opener: string, detail: string, url: string): string {
  return S.current.browser_not_opened(opener, detail, url);
}
