import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';
import { col, rowRecord } from './row_record';

/** What the video-metadata facility reports for a file; kept as JSON text in a video block's extra. */
export class VideoMetadata extends rowRecord({
  path: col.str('path'),
  width: col.int('width'),
  height: col.int('height'),
  /** Milliseconds. */
  duration: col.real('duration'),
  /** Rotation as the facility reports it. */
  orientation: col.int('orientation'),
  /** Recording date as the facility reports it. */
  date: col.str('date'),
  mimetype: col.str('mimetype'),
  /** Bytes. */
  filesize: col.int('filesize'),
  framerate: col.real('framerate'),
  /** Recording place as the facility reports it. */
  location: col.str('location'),
}) {
  /** Reads the ten keys and ignores "isfileexist"; the two reals accept any number. */
  static fromJson(map: Record<string, unknown>): VideoMetadata {
    return new VideoMetadata(VideoMetadata.readFields(map));
  }

  /** The present fields in order, then "isfileexist": true; "duration" and "framerate" are reals. */
  override toJson(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(super.toJson())) if (v !== null) map[k] = v;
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
