import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { FileUtil } from '../utils/file_util';
import { DataRoot } from './data_root';
import { currentHost } from '../current_host';
import type { FileKind } from '#shared/bridge/services/diary';
import { BridgeError } from '#shared/bridge/bridge_error';
export type { FileKind };

const FILE_KINDS: readonly FileKind[] = ['image', 'video', 'audio', 'doc', 'data', 'exchange'];

/** The app-owned cache folder under the data root; its path holds "/tmp/" on purpose. */
export const CACHE_SUBDIR = path.join('cache', 'tmp');

/** A file or device name that would lead a path out of its folder. */
export class UnsafePathError extends BridgeError {
  override name = 'UnsafePathError';
  constructor(message: string, options?: ErrorOptions) {
    super('refused', message, options);
  }
}

/** A single path part that stays in its folder: not empty, "." or "..", no separator or NUL. */
function isSafeName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

function checkName(name: unknown, what: string): string {
  if (!isSafeName(name)) throw new UnsafePathError(`refused ${what}: ${JSON.stringify(name)}`);
  return name;
}

/** A device name: absent or empty means this device; anything else must be a safe name. */
function checkDevice(deviceName: string | null | undefined): string | null {
  if (deviceName === null || deviceName === undefined || deviceName === '') return null;
  return checkName(deviceName, 'device name');
}

function inside(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The real path when it lies inside one of the real folders. */
function insideAny(real: string | null, realFolders: (string | null)[]): string | null {
  if (real === null) return null;
  for (const folder of realFolders) if (folder !== null && inside(folder, real)) return real;
  return null;
}

/**
 * The media folders under the data root and the re-rooting of stored file paths. Files of the
 * device's own entries lie in {kind folder}/{file}; files of another device in
 * {kind folder}/{device}/{file}.
 */
export class FileConfig {
  /** The host's folders, each found on first use. */
  private static get dirs(): Record<FileKind | 'tmp', string> {
    return currentHost().state(FileConfig, () => FileConfig.emptyCaches());
  }

  private static emptyCaches(): Record<FileKind | 'tmp', string> {
    return { image: '', video: '', audio: '', doc: '', data: '', exchange: '', tmp: '' };
  }

  static async getMediaBaseDir(): Promise<string> {
    const base = DataRoot.path;
    await FileUtil.ensureDirExist(base);
    return base;
  }

  private static async kindDir(kind: FileKind): Promise<string> {
    if (FileConfig.dirs[kind]) return FileConfig.dirs[kind];
    const dir = path.join(await FileConfig.getMediaBaseDir(), kind);
    await FileUtil.ensureDirExist(dir);
    FileConfig.dirs[kind] = dir;
    return dir;
  }

  static getImageDir(): Promise<string> {
    return FileConfig.kindDir('image');
  }
  static getVideoDir(): Promise<string> {
    return FileConfig.kindDir('video');
  }
  static getAudioDir(): Promise<string> {
    return FileConfig.kindDir('audio');
  }
  static getDocDirPath(): Promise<string> {
    return FileConfig.kindDir('doc');
  }
  static getDataDirPath(): Promise<string> {
    return FileConfig.kindDir('data');
  }
  static getExchangeDir(): Promise<string> {
    return FileConfig.kindDir('exchange');
  }

  /** The folder of one kind, by its word. */
  static getKindDir(kind: FileKind): Promise<string> {
    return FileConfig.kindDir(kind);
  }

  /**
   * The temporary folder: the app-owned cache folder under the data root (never the system
   * temporary folder). Created when missing, as a platform cache folder always exists.
   */
  static async getTmpDir(): Promise<string> {
    const dir = FileConfig.cacheDir();
    await FileUtil.ensureDirExist(dir);
    FileConfig.dirs.tmp = dir;
    return dir;
  }

  /** The path of the temporary folder, without touching the disk; uploads are written there. */
  static cacheDir(): string {
    return path.join(DataRoot.path, CACHE_SUBDIR);
  }

  /** The cached folder, or where it will be when its getter has not run yet. */
  private static dirSync(kind: FileKind | 'tmp'): string {
    if (FileConfig.dirs[kind]) return FileConfig.dirs[kind];
    return kind === 'tmp' ? FileConfig.cacheDir() : path.join(DataRoot.path, kind);
  }

  /** {kind folder}/{file} or {kind folder}/{device}/{file}; refuses names that leave it. */
  static getKindPath(kind: FileKind, fileName: string, deviceName?: string | null): string {
    const file = checkName(fileName, 'file name');
    const device = checkDevice(deviceName);
    const dir = FileConfig.dirSync(kind);
    return device ? path.join(dir, device, file) : path.join(dir, file);
  }

  static getImagePath(fileName: string, deviceName?: string | null): string {
    return FileConfig.getKindPath('image', fileName, deviceName);
  }
  static getVideoPath(fileName: string, deviceName?: string | null): string {
    return FileConfig.getKindPath('video', fileName, deviceName);
  }
  static getAudioPath(fileName: string, deviceName?: string | null): string {
    return FileConfig.getKindPath('audio', fileName, deviceName);
  }
  static getDocPath(fileName: string, deviceName?: string | null): string {
    return FileConfig.getKindPath('doc', fileName, deviceName);
  }
  static getDataPath(fileName: string, deviceName?: string | null): string {
    return FileConfig.getKindPath('data', fileName, deviceName);
  }
  static getExchangePath(fileName: string, deviceName: string | null): string {
    return FileConfig.getKindPath('exchange', fileName, deviceName);
  }
  static getTmpPath(fileName: string): string {
    return path.join(FileConfig.dirSync('tmp'), checkName(fileName, 'file name'));
  }

  /**
   * The local path of a stored file path: re-rooted by its file name into this device's kind
   * folder (and the source device's sub-folder); paths holding "/tmp/" go to the temporary
   * folder. Relative texts and markers ("default") and unknown kinds come back unchanged; a
   * null path, or a file or device name that would leave its folder, gives "".
   */
  static getFilePath(
    storedPath: string | null | undefined,
    kind: string,
    deviceName: string | null = null,
  ): string {
    if (storedPath === null || storedPath === undefined) return '';
    if (!storedPath.startsWith('/')) return storedPath;
    const fileName = storedPath.slice(storedPath.lastIndexOf('/') + 1);
    try {
      if (storedPath.includes('/tmp/')) return FileConfig.getTmpPath(fileName);
      if ((FILE_KINDS as readonly string[]).includes(kind)) {
        return FileConfig.getKindPath(kind as FileKind, fileName, deviceName);
      }
      return storedPath;
    } catch (e) {
      if (e instanceof UnsafePathError) return '';
      throw e;
    }
  }

  /**
   * The real path (symlinks followed) of an existing file, when it lies inside the kind folder
   * or the temporary folder; null otherwise or when it does not exist. Readers and deleters of
   * files named by records or peers go through this.
   */
  static async resolveInside(filePath: string, kind: FileKind): Promise<string | null> {
    if (!filePath || !path.isAbsolute(filePath)) return null;
    // The file's and the folders' real paths are looked up together: one wait, not three.
    const quiet = (p: string) => realpath(p).catch(() => null);
    const [real, ...folders] = await Promise.all(
      [filePath, FileConfig.dirSync(kind), FileConfig.dirSync('tmp')].map(quiet),
    );
    return insideAny(real, folders);
  }

  /**
   * The same check without a wait: three real-path look-ups on local folders take microseconds,
   * where three trips through the thread pool take a tenth of a millisecond (a delete's files).
   */
  static resolveInsideSync(filePath: string, kind: FileKind): string | null {
    if (!filePath || !path.isAbsolute(filePath)) return null;
    const quiet = (p: string) => {
      try {
        return realpathSync.native(p);
      } catch {
        return null;
      }
    };
    const [real, ...folders] = [filePath, FileConfig.dirSync(kind), FileConfig.dirSync('tmp')].map(quiet);
    return insideAny(real, folders);
  }

  /**
   * A file a record names: the stored path when it lies here, else the stored path re-rooted into
   * the kind's folder (and the source device's sub-folder), as the media server finds it. Paths
   * stored on another device or in a backup name that device's folders.
   */
  static async resolveStored(
    storedPath: string,
    kind: FileKind,
    deviceName: string | null | undefined,
  ): Promise<string | null> {
    return (
      (await FileConfig.resolveInside(storedPath, kind)) ??
      FileConfig.resolveInside(FileConfig.getFilePath(storedPath, kind, deviceName || null), kind)
    );
  }
}
