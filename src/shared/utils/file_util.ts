const AUDIO_ENDINGS = ['mp3', 'wav', 'aac', 'ogg', 'amr', 'm4a', 'wma'];

/** The pure file-name and size helpers; the file operations live with the host. */
export class FileUtil {
  /** The part after the last "/"; the whole text when it has none. */
  static getFileName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** By ending only: the dot is not tested, so "xmp3" counts too. */
  static isAudioFileName(name: string): boolean {
    const lower = name.toLowerCase();
    return AUDIO_ENDINGS.some((e) => lower.endsWith(e));
  }

  static formatSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
    return `${(bytes / 1073741824).toFixed(2)} GB`;
  }
}
