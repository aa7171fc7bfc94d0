import type { FolderEntry, MediaStat, StorageStatsView } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';

/** The device slices' colours, in turn: blue, green, orange, red, purple, teal. */
export const DEVICE_COLORS = ['#2196F3', '#4CAF50', '#FF9800', '#F44336', '#9C27B0', '#009688'];

/** "You have published" and its non-zero items, each a number, a blank and its word. */
export function publishedItems(c: {
  photos: number;
  videos: number;
  voices: number;
  docs: number;
}): string[] {
  const s = S.current;
  return [
    [c.photos, s.photos],
    [c.videos, s.videos],
    [c.voices, s.voices],
    [c.docs, s.docs],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, word]) => `${n} ${word}`);
}

/** A share of all entries in per cent, with one decimal. */
export function shareText(n: number, total: number): string {
  return `${((n / total) * 100).toFixed(1)}%`;
}

/** The media kinds in their order, with their names and colours (blue, red, green, orange). */
export const KINDS = [
  { key: 'image', color: '#2196F3', name: () => S.current.image },
  { key: 'video', color: '#F44336', name: () => S.current.video },
  { key: 'audio', color: '#4CAF50', name: () => S.current.audio },
  { key: 'doc', color: '#FF9800', name: () => S.current.doc },
] as const;

export function totalOf(m: MediaStat): number {
  return m.image + m.video + m.audio + m.doc;
}

/** The local figures and every other device's, kind by kind. */
export function sumOf(v: StorageStatsView): MediaStat {
  const sum = { ...v.local };
  for (const d of v.devices) for (const k of KINDS) sum[k.key] += d.stat[k.key];
  return sum;
}

const IMAGE = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'];
const VIDEO = ['.mp4', '.mov', '.wmv', '.flv', '.avi', '.mkv', '.webm', '.3gp', '.m4v'];
const AUDIO = ['.mp3', '.wav', '.aac', '.flac', '.ogg', '.m4a', '.amr', '.wma', '.opus'];

/** The extension by the usual rules: from the last dot; a name whose only dot leads has none. */
export function extensionOf(name: string): string {
  const base = name.split('/').pop() ?? '';
  const i = base.lastIndexOf('.');
  return i <= 0 ? '' : base.slice(i).toLowerCase();
}

export const isImage = (p: string) => IMAGE.includes(extensionOf(p));
export const isVideo = (p: string) => VIDEO.includes(extensionOf(p));
export const isAudio = (p: string) => AUDIO.includes(extensionOf(p));

/** The icon of an entry: folders first, then by kind. */
export function entryIcon(e: Pick<FolderEntry, 'isDir' | 'name'>): { name: string; color: string } {
  if (e.isDir) return { name: 'folder', color: '#FFC107' };
  if (isImage(e.name)) return { name: 'image-outline', color: '#FF5722' };
  if (isVideo(e.name)) return { name: 'film-outline', color: '#673AB7' };
  if (isAudio(e.name)) return { name: 'musical-note', color: '#4CAF50' };
  return { name: 'document-outline', color: '#607D8B' };
}
