import { execFile } from 'node:child_process';
import { copyToFreeName } from '../../utils/free_name';
import { open, rm, realpath } from 'node:fs/promises';
import path from 'node:path';
import { VTLocation } from '#shared/model/vt_location';
import { Clock } from '#shared/utils/clock';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { FileUtil } from '#shared/utils/file_util';
import { debugLog } from '../../common/debug_log';
import { FileConfig, type FileKind } from '../../common/file_config';
import type { Diary } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';
import type { LocationManager } from '../../manager/location_manager';
import type { VideoMetaMaker } from '../../manager/diary_data_peers';
import { safeBaseName } from '../../server/media_files';
import type { PoiSearchManager } from './poi_search_manager';
import { currentHost } from '../../current_host';
import type { ExifInfo, MediaKind, TakenFile } from '#shared/bridge/services/diary';
export type { ExifInfo, MediaKind, TakenFile };

/** Longest video the editor takes, in seconds. */
const MAX_VIDEO_SECONDS = 300;
const GEOCODE_TIMEOUT_MS = 10_000;

export class VideoTooLongError extends Error {
  override name = 'VideoTooLongError';
}

function probeSeconds(file: string): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', '--', file],
      { timeout: 30_000 },
      (err, stdout) => {
        if (err) return resolve(null);
        const s = Number(String(stdout).trim());
        resolve(Number.isFinite(s) ? s : null);
      },
    );
  });
}

/** Longest a recording's transcode may take. */
const TRANSCODE_TIMEOUT_MS = 120_000;

/** Any recording the browser made, as AAC in an MP4 container (overwriting the reserved target). */
function transcodeToM4a(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        source,
        '-vn',
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        target,
      ],
      { timeout: TRANSCODE_TIMEOUT_MS },
      (err, _stdout, stderr) => {
        if (err) reject(new Error(`transcode failed: ${String(stderr).trim() || err.message}`));
        else resolve();
      },
    );
  });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function intOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string') {
    if (!/^\s*-?\d+\s*$/.test(v)) throw new TypeError(`not an integer: ${v}`);
    return Number.parseInt(v, 10);
  }
  return undefined;
}

/**
 * The editor's host side: files the page uploaded into the cache folder are moved into the
 * media folders, photos' EXIF data are read, and places are searched.
 */
export class DiaryEditorHelper {
  /** The place services the editor asks, and the maker that stores a video's thumbnail and metadata. */
  constructor(
    private readonly places: { location(): LocationManager; poiSearch(): PoiSearchManager },
    private readonly videoMeta: VideoMetaMaker,
  ) {}

  static getInstance(): DiaryEditorHelper {
    return currentHost().part(DiaryEditorHelper);
  }

  /** The cached upload by its name; only a plain name inside the cache folder is taken. */
  private async cachedFile(cacheName: string): Promise<string> {
    if (typeof cacheName !== 'string' || safeBaseName(cacheName) !== cacheName) {
      throw new Error('not an uploaded file');
    }
    const dir = await FileConfig.getTmpDir();
    const real = await realpath(path.join(dir, cacheName)).catch(() => null);
    const realDir = await realpath(dir);
    if (!real || path.dirname(real) !== realDir) throw new Error('not an uploaded file');
    return real;
  }

  private async take(cacheName: string, kind: FileKind, name: string): Promise<TakenFile> {
    const source = await this.cachedFile(cacheName);
    const dir = await FileConfig.getKindDir(kind);
    const target = await copyToFreeName(source, dir, name);
    // The cached copy has done its job.
    void rm(source, { force: true }).catch((e: unknown) => debugLog(`cache file not removed: ${String(e)}`));
    return { path: target, media: `/media/${kind}/${encodeURIComponent(path.basename(target))}`, kind };
  }

  /**
   * A photo, video or recording: copied into its folder as "<epoch ms>_<file name>". A video
   * longer than 300 s is refused and its upload dropped.
   */
  async takeMedia(cacheName: string, kind: MediaKind, fileName?: string | null): Promise<TakenFile> {
    if (kind !== 'image' && kind !== 'video' && kind !== 'audio')
      throw new Error(`unknown media kind: ${kind}`);
    const name = safeBaseName(fileName ?? cacheName);
    if (kind === 'video') {
      const source = await this.cachedFile(cacheName);
      const seconds = await probeSeconds(source);
      if (seconds !== null && seconds > MAX_VIDEO_SECONDS) {
        await rm(source, { force: true });
        throw new VideoTooLongError(`video longer than ${MAX_VIDEO_SECONDS} s`);
      }
    }
    return this.take(cacheName, kind, `${Clock.now()}_${name}`);
  }

  /**
   * A photo or video put into rich text: copied into its folder as "<content id><extension>", so
   * the delta's path still finds its block after the folder moved to another device.
   */
  async takeMediaForBlock(
    cacheName: string,
    kind: 'image' | 'video',
    contentId: string,
    ext: string,
  ): Promise<TakenFile> {
    if (kind !== 'image' && kind !== 'video') throw new Error(`unknown media kind: ${kind}`);
    if (!/^[0-9A-Za-z-]{1,64}$/.test(contentId)) throw new Error('not a content id');
    if (ext !== '' && !/^\.[0-9A-Za-z]{1,10}$/.test(ext)) throw new Error('not a file extension');
    return this.take(cacheName, kind, `${contentId}${ext}`);
  }

  /** An attached file: audio names go to the audio folder, the rest to the doc folder, under their own name. */
  async takeAttachment(cacheName: string, fileName?: string | null): Promise<TakenFile> {
    const name = safeBaseName(fileName ?? cacheName);
    return this.take(cacheName, FileUtil.isAudioFileName(name) ? 'audio' : 'doc', name);
  }

  /**
   * A recording of the page's recorder (whatever the browser recorded) becomes an m4a file in the
   * audio folder; answers it with its length in seconds.
   */
  async takeRecording(cacheName: string): Promise<TakenFile & { seconds: number }> {
    const source = await this.cachedFile(cacheName);
    const dir = await FileConfig.getAudioDir();
    const target = await this.freeTarget(dir, `${Clock.now()}_record.m4a`);
    try {
      await transcodeToM4a(source, target);
    } catch (e) {
      await rm(target, { force: true });
      throw e;
    } finally {
      void rm(source, { force: true }).catch((e: unknown) =>
        debugLog(`cache file not removed: ${String(e)}`),
      );
    }
    const seconds = (await probeSeconds(target)) ?? 0;
    return {
      path: target,
      media: `/media/audio/${encodeURIComponent(path.basename(target))}`,
      kind: 'audio',
      seconds,
    };
  }

  /** A name in the folder that no file has, reserved by creating it empty. */
  private async freeTarget(dir: string, name: string): Promise<string> {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; n < 10_000; n++) {
      const target = path.join(dir, n === 0 ? name : `${stem}-${n}${ext}`);
      try {
        const h = await open(target, 'wx', 0o600);
        await h.close();
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
    }
    throw new Error('no free file name');
  }

  /**
   * A cover picked from the album: into the image folder under its own name, or a free name
   * ("name-1.ext") when that one is taken, so two entries never share a cover file by chance.
   */
  async takeCover(cacheName: string, fileName?: string | null): Promise<TakenFile> {
    return this.take(cacheName, 'image', safeBaseName(fileName ?? cacheName));
  }

  /** The longest video the editor takes, for the page's pickers. */
  maxVideoSeconds(): number {
    return MAX_VIDEO_SECONDS;
  }

  /**
   * The EXIF data of a photo in the image folder: time of taking, GPS position converted to
   * GCJ-02 with its address (10 s at most), and the stored image size. `fromDevice`: the block's
   * source device, whose folder a stored path of another device means.
   */
  async readExif(filePath: string, fromDevice?: string | null): Promise<ExifInfo> {
    const real = await FileConfig.resolveStored(filePath, 'image', fromDevice);
    if (!real) throw new Error('not a photo of the image folder');
    debugLog(`extractExifInfo: ${path.basename(real)}`);
    const info: ExifInfo = { hasGps: false };
    // Loaded at first use, off the host's start.
    const { default: exifr } = await import('exifr');
    const tags = (await exifr
      .parse(real, {
        tiff: true,
        exif: true,
        gps: true,
        ifd0: { pick: ['ImageWidth', 'ImageHeight', 'ImageLength'] } as never,
        reviveValues: true,
        translateValues: false,
      })
      .catch(() => null)) as Record<string, unknown> | null;
    if (!tags) return info;
    const taken = tags.DateTimeOriginal ?? tags.CreateDate ?? tags.DateTime;
    if (taken instanceof Date && !Number.isNaN(taken.getTime())) info.pictureTime = taken.getTime();
    const lat = tags.latitude;
    const lng = tags.longitude;
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
      info.hasGps = true;
      const [gLat, gLng] = CoordinateConverter.transLatLng(lat, lng);
      try {
        const place = await withTimeout(
          this.places.location().reverseGeocode(gLat, gLng),
          GEOCODE_TIMEOUT_MS,
        );
        if (place.address || place.city || place.province) {
          const loc = new VTLocation({
            latitude: gLat,
            longitude: gLng,
            address: place.address,
            city: place.city,
            province: place.province,
            country: place.country,
            description: place.description,
          });
          info.location = loc.toJson();
        }
      } catch (e) {
        debugLog(`extractExifInfo geocoding: ${(e as Error).message}`);
      }
    }
    const width = intOf(tags.ImageWidth ?? tags.ExifImageWidth);
    const height = intOf(tags.ImageLength ?? tags.ImageHeight ?? tags.ExifImageHeight);
    if (width !== undefined) info.width = width;
    if (height !== undefined) info.height = height;
    return info;
  }

  /** A video block's thumbnail and metadata (and the entry's), stored; answers both as they are now. */
  async generateVideoMeta(block: DiaryContent, diary: Diary): Promise<{ block: DiaryContent; diary: Diary }> {
    await this.videoMeta(block, diary);
    return { block, diary };
  }

  bridgeService() {
    const poi = this.places.poiSearch();
    return {
      takeMedia: (cacheName: string, kind: MediaKind, fileName?: string | null) =>
        this.takeMedia(cacheName, kind, fileName),
      takeAttachment: (cacheName: string, fileName?: string | null) =>
        this.takeAttachment(cacheName, fileName),
      takeCover: (cacheName: string, fileName?: string | null) => this.takeCover(cacheName, fileName),
      takeMediaForBlock: (cacheName: string, kind: 'image' | 'video', contentId: string, ext: string) =>
        this.takeMediaForBlock(cacheName, kind, contentId, ext),
      takeRecording: (cacheName: string) => this.takeRecording(cacheName),
      maxVideoSeconds: () => this.maxVideoSeconds(),
      generateVideoMeta: (block: DiaryContent, diary: Diary) => this.generateVideoMeta(block, diary),
      readExif: (filePath: string, fromDevice?: string | null) => this.readExif(filePath, fromDevice),
      searchAround: (...args: Parameters<PoiSearchManager['searchAround']>) => poi.searchAround(...args),
      searchKeyword: (keyword: string, page: number) => poi.searchKeyword(keyword, page),
    };
  }
}
