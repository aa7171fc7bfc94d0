import { RecordCodec } from '../../bridge/record_codec';

/**
 * The prepare-upload message that opens a LAN transfer. Its sender info and file descriptors
 * stay plain JSON objects until the LAN protocol's own records exist.
 */
export class PrepareUploadRequestDto {
  constructor(
    public info: Record<string, unknown>,
    public files: Record<string, Record<string, unknown>>,
    public requestType: number,
  ) {}

  static fromJson(map: Record<string, unknown>): PrepareUploadRequestDto {
    if (map.info == null || typeof map.info !== 'object') throw new Error('Request body malformed');
    if (map.files == null || typeof map.files !== 'object') throw new Error('Request body malformed');
    if (map.requestType == null) throw new Error('Request body malformed');
    return new PrepareUploadRequestDto(
      map.info as Record<string, unknown>,
      map.files as Record<string, Record<string, unknown>>,
      Math.round(Number(map.requestType)),
    );
  }

  toJson(): Record<string, unknown> {
    return { info: this.info, files: this.files, requestType: this.requestType };
  }
}

RecordCodec.register('PrepareUploadRequestDto', PrepareUploadRequestDto);
