/**
 * Turns a User-Agent header into a short device label by looking for known substrings in two
 * ordered tables, one for browsers and one for systems.
 */
const BROWSERS: [string, string][] = [
  ['Firefox', 'Firefox'],
  ['Chrome', 'Chrome'],
  ['Safari', 'Safari'],
  ['Opera', 'Opera'],
  ['OPR', 'Opera'],
  ['Edg', 'Edge'],
  ['MSIE', 'Internet Explorer'],
  ['Trident', 'Internet Explorer'],
  ['insomnia', 'Insomnia'],
];

const SYSTEMS: [string, string][] = [
  ['Win', 'Windows'],
  ['Android', 'Android'],
  ['Macintosh', 'macOS'],
  ['iPhone', 'iOS'],
  ['iPad', 'iOS'],
  ['iPod', 'iOS'],
  ['X11', 'Linux'],
];

/**
 * The first matching row wins and case counts: a text with both "Chrome" and "Safari" gives
 * "Chrome".
 */
const first = (table: [string, string][], ua: string) => table.find(([k]) => ua.includes(k))?.[1] ?? null;

const UserAgentAnalyzer = {
  getBrowser: (ua: string): string | null => first(BROWSERS, ua),
  getOS: (ua: string): string | null => first(SYSTEMS, ua),
};

/** "<browser> (<system>)", one of them, or "Unknown". */
export function deviceInfoOf(userAgent: string | undefined): string {
  if (userAgent === undefined) return 'Unknown';
  const b = UserAgentAnalyzer.getBrowser(userAgent);
  const s = UserAgentAnalyzer.getOS(userAgent);
  // "Firefox" with "X11" gives "Firefox (Linux)"; "X11" alone gives "Linux".
  if (b && s) return `${b} (${s})`;
  return b ?? s ?? 'Unknown';
}
