import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../common/debug_log';
import { FileConfig } from '../common/file_config';
import type { DiaryDataManager } from '../manager/diary_data_manager';
import type { TodayDiaryManager } from '../manager/today_diary_manager';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { VideoMetadata } from '#shared/model/video_metadata';
import { getUUID } from '#shared/utils/string_util';

const TOOL_TIMEOUT_MS = 60_000;

/** The managers a video's thumbnail and metadata are stored through. */
export interface VideoMetaStores {
  diaryData(): DiaryDataManager;
  today(): TodayDiaryManager;
}

/** Runs a tool with an argument list (no shell); resolves with its standard output. */
function run(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr).trim().split('\n').pop() ?? '';
          reject(Object.assign(error, { message: `${tool} failed: ${detail || error.message}` }));
        } else {
          resolve(String(stdout));
        }
      },
    );
  });
}

/** A local video file that the tools may read: absolute, so it can never pass for an option. */
async function isVideoFile(videoPath: string | null | undefined): Promise<boolean> {
  if (!videoPath || !path.isAbsolute(videoPath)) return false;
  try {
    return (await stat(videoPath)).isFile();
  } catch {
    return false;
  }
}

function num(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** "30000/1001" and the like. */
function rate(v: unknown): number | undefined {
  if (typeof v !== 'string') return undefined;
  const [a, b] = v.split('/').map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0 || a === 0) return undefined;
  return a / b;
}

const MIME_BY_EXT: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

interface Probe {
  streams?: ProbeStream[];
  format?: { duration?: string; size?: string; format_name?: string; tags?: Record<string, string> };
}

/** The video block's file in the local folders (another device's in that device's sub-folder). */
function localVideoPath(block: DiaryContent): string {
  return FileConfig.getFilePath(block.content, 'video', block.fromDevice || null);
}

function storedThumbnail(record: { _fillExtraMap(): Map<string, unknown> }): string | undefined {
  const v = record._fillExtraMap().get('videoThumbnail');
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Thumbnails and metadata of video blocks, made with Debian's ffmpeg and ffprobe. */
export class VideoUtil {
  static readonly ffmpeg = 'ffmpeg';
  static readonly ffprobe = 'ffprobe';

  /**
   * A JPEG of the first frame at the video's own size, in the image folder (in the device's
   * sub-folder for another device's video, where its records look for it); null on any failure.
   */
  static async generateVideoThumbnail(
    videoPath: string | null | undefined,
    deviceName?: string | null,
  ): Promise<string | null> {
    try {
      if (!videoPath) return null;
      if (!(await isVideoFile(videoPath))) throw new Error('no such video file');
      await FileConfig.getImageDir();
      const out = FileConfig.getImagePath(`thumb_${getUUID()}.jpg`, deviceName || null);
      await mkdir(path.dirname(out), { recursive: true });
      await run(VideoUtil.ffmpeg, [
        '-nostdin',
        '-v',
        'error',
        '-n',
        '-ss',
        '0',
        '-i',
        videoPath,
        '-frames:v',
        '1',
        '-qmin',
        '1',
        '-q:v',
        '1',
        out,
      ]);
      return out;
    } catch (e) {
      debugLog(`generateVideoThumbnail error: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** What ffprobe tells of the file; null when it cannot read it as a video. */
  static async getVideoMetadata(videoPath: string): Promise<VideoMetadata | null> {
    if (!(await isVideoFile(videoPath))) return null;
    let out: string;
    try {
      out = await run(VideoUtil.ffprobe, [
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        videoPath,
      ]);
    } catch (e) {
      // A missing tool is a fault of the installation, not of the video.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw e;
      debugLog(`video metadata: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    let probe: Probe;
    try {
      probe = JSON.parse(out) as Probe;
    } catch {
      return null;
    }
    const video = probe.streams?.find((s) => s.codec_type === 'video');
    if (!video) return null;
    const format = probe.format ?? {};
    const tags = { ...(format.tags ?? {}), ...(video.tags ?? {}) };
    const seconds = num(format.duration);
    const rotation = video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
    // The display matrix turns counter-clockwise; orientation is given clockwise.
    const orientation =
      rotation !== undefined
        ? ((-rotation % 360) + 360) % 360
        : num(tags.rotate) !== undefined
          ? num(tags.rotate)
          : 0;
    const ext = path.extname(videoPath).toLowerCase();
    return new VideoMetadata({
      path: videoPath,
      width: video.width,
      height: video.height,
      duration: seconds !== undefined ? Math.round(seconds * 1000) : undefined,
      orientation,
      date: format.tags?.creation_time,
      mimetype: MIME_BY_EXT[ext] ?? (format.format_name?.includes('mp4') ? 'video/mp4' : undefined),
      filesize: num(format.size),
      framerate: rate(video.avg_frame_rate) ?? rate(video.r_frame_rate),
      location: format.tags?.location ?? format.tags?.['com.apple.quicktime.location.ISO6709'],
    });
  }

  /** The block's (and the entry's) missing thumbnail, then the block's metadata. */
  static async generateVideoMeta(
    stores: VideoMetaStores,
    block: DiaryContent,
    diary?: Diary | null,
  ): Promise<void> {
    if (block.type === ContentType.video && block.isLocalFile() && !storedThumbnail(block)) {
      const thumbnail = await VideoUtil.generateVideoThumbnail(localVideoPath(block), block.fromDevice);
      debugLog(`video thumbnailPath = ${thumbnail ?? 'none'}`);
      if (thumbnail) {
        block.setVideoThumbnail(thumbnail);
        await stores.diaryData().updateContent(block);
        if (diary && !storedThumbnail(diary)) {
          diary.setVideoThumbnail(thumbnail);
          if (diary.isTodayRecord) {
            // A page's copy of the record carries the thumbnail: the held record takes it.
            await stores.today().saveDairy(diary);
          } else {
            const manager = stores.diaryData();
            manager._background(manager.updateDiary(diary), 'generateVideoMeta');
          }
        }
      }
    }
    await VideoUtil.generateVideoInfo(stores, block, diary);
  }

  /** The block's metadata, stored with it; the entry takes the duration when it has none. */
  static async generateVideoInfo(
    stores: VideoMetaStores,
    block: DiaryContent,
    diary?: Diary | null,
  ): Promise<void> {
    if (block.type !== ContentType.video || !block.isLocalFile()) return;
    const metadata = await VideoUtil.getVideoMetadata(localVideoPath(block));
    if (!metadata) return;
    block.setVideoData(metadata);
    await stores.diaryData().updateContent(block);
    if (diary && !diary.duration) diary.duration = metadata.duration;
  }
}
