/**
 * What the host tells the person who started it when the start goes wrong: which file or port,
 * what failed, and what they can do. Printed on the terminal before any page could show it.
 */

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
      ? 'it is damaged or is not a Nuvetta database'
      : code === 'SQLITE_CANTOPEN' ||
          code === 'SQLITE_READONLY' ||
          code === 'SQLITE_PERM' ||
          code === 'EACCES'
        ? 'it cannot be read or written'
        : code === 'SQLITE_FULL' || code === 'ENOSPC'
          ? 'the disk is full'
          : 'SQLite refused it';
  const help =
    code === 'SQLITE_FULL' || code === 'ENOSPC'
      ? 'Free some disk space and start again.'
      : code === 'SQLITE_CANTOPEN' ||
          code === 'SQLITE_READONLY' ||
          code === 'SQLITE_PERM' ||
          code === 'EACCES'
        ? 'Check that your user may read and write the file and its folder, then start again.'
        : 'Restore the file from a backup, or move it out of the data folder to start again with an empty diary.';
  return `The diary database ${file} could not be opened: ${what} (${message}). ${help}`;
}

/** The first finding of SQLite's check, without its "*** in database main ***" heading. */
export function firstFinding(report: string): string {
  const lines = report.split('\n').filter((l) => l.trim() && !/^\*\*\* in database/.test(l));
  return lines[0] ?? report;
}

export function databaseDamaged(file: string, report: string): string {
  const first = firstFinding(report);
  return (
    `The diary database ${file} is damaged (${first}). Entries on the damaged part cannot be read. ` +
    'Stop Nuvetta, keep a copy of the file, and restore it from a backup.'
  );
}

export function portUnavailable(port: number, error: unknown): string {
  const { code, message } = causeOf(error);
  const what =
    code === 'EADDRINUSE'
      ? 'it is already in use (by another Nuvetta host, or another program)'
      : code === 'EACCES'
        ? 'this user may not use it'
        : message;
  return `The port ${port} cannot be used: ${what}. Start with --port and another number, e.g. --port ${port === 65535 ? 47311 : port + 1}.`;
}

export function browserNotOpened(opener: string, detail: string, url: string): string {
  return `Could not open a browser (${opener} ${detail}). Open this address yourself: ${url}`;
}
