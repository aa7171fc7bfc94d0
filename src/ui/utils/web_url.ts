/**
 * Only web pages of another origin may be shown: http(s) addresses whose origin is not the
 * app's own. Anything else (javascript:, data:, the app's own pages) is refused.
 */
export function allowedWebUrl(url: string, ownOrigin: string = location.origin): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.origin === ownOrigin) return null;
  if (u.username || u.password) return null;
  return u;
}
