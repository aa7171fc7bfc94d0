/**
 * The page's address of a stored media file: the host serves the media folders under /media/,
 * re-rooted by file name, kind folder and source device, as the host re-roots stored paths.
 */
export class MediaUrl {
  static of(
    storedPath: string | null | undefined,
    kind: 'image' | 'video' | 'audio' | 'doc',
    fromDevice?: string | null,
  ): string {
    if (!storedPath) return '';
    if (storedPath.startsWith('/media/')) return storedPath;
    // A stored address that is no path of this host's is loaded only when it is http(s):
    // "javascript:", "data:" and the like from a peer or an archive never reach an image.
    if (!storedPath.startsWith('/')) return MediaUrl.network(storedPath);
    const name = storedPath.slice(storedPath.lastIndexOf('/') + 1);
    if (!name) return '';
    const parts = [kind, ...(fromDevice ? [fromDevice] : []), name];
    return `/media/${parts.map(encodeURIComponent).join('/')}`;
  }

  /** Only http(s) addresses are loaded from the network; anything else shows nothing. */
  static network(url: string | null | undefined): string {
    return url && /^https?:\/\//i.test(url) ? url : '';
  }
}
