import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';

export interface VideoMetadataFields {
  path?: string;
  width?: number;
  height?: number;
  /** Milliseconds. */
  duration?: number;
  orientation?: number;
  date?: string;
  mimetype?: string;
  filesize?: number;
  framerate?: number;
  location?: string;
}

const KEYS = [
  'path',
  'width',
  'height',
  'duration',
  'orientation',
  'date',
  'mimetype',
  'filesize',
  'framerate',
  'location',
] as const;

/** What the video-metadata facility reports for a file; kept as JSON text in a video block's extra. */
export class VideoMetadata {
  path?: string;
  width?: number;
  height?: number;
  /** Milliseconds. */
  duration?: number;
  /** Rotation as the facility reports it. */
  orientation?: number;
  /** Recording date as the facility reports it. */
  date?: string;
  mimetype?: string;
  /** Bytes. */
  filesize?: number;
  framerate?: number;
  /** Recording place as the facility reports it. */
  location?: string;

  constructor(fields: VideoMetadataFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads the ten keys and ignores "isfileexist"; the two reals accept any number. */
  static fromJson(map: Record<string, unknown>): VideoMetadata {
    return new VideoMetadata({
      path: JsonUtil.str(map, 'path'),
      width: JsonUtil.int(map, 'width'),
      height: JsonUtil.int(map, 'height'),
      duration: JsonUtil.double(map, 'duration'),
      orientation: JsonUtil.int(map, 'orientation'),
      date: JsonUtil.str(map, 'date'),
      mimetype: JsonUtil.str(map, 'mimetype'),
      filesize: JsonUtil.int(map, 'filesize'),
      framerate: JsonUtil.double(map, 'framerate'),
      location: JsonUtil.str(map, 'location'),
    });
  }

  /** The present fields in order, then "isfileexist": true; "duration" and "framerate" are reals. */
  toJson(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const k of KEYS) {
      const v = this[k];
      if (v !== undefined && v !== null) map[k] = v;
    }
    map.isfileexist = true;
    return JsonUtil.withReals(map, ['duration', 'framerate']);
  }
}

/** The JSON form of video metadata, under the names the block record uses. */
export const VideoDataExt = {
  toJson(metadata: VideoMetadata): Record<string, unknown> {
    return metadata.toJson();
  },
  fromJson(map: Record<string, unknown>): VideoMetadata {
    return VideoMetadata.fromJson(map);
  },
};

RecordCodec.register('VideoMetadata', VideoMetadata);
