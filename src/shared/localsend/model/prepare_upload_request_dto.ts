import { RecordCodec } from '../../bridge/record_codec';
import type { FileDto } from './file_dto';
import { FileDtoMapper } from './file_dto';
import { InfoRegisterDto } from './info_register_dto';
import { read, recordText, sameJson, type JsonMap } from './json_fields';

export interface PrepareUploadRequestDtoFields {
  info: InfoRegisterDto;
  files: Readonly<Record<string, FileDto>>;
  requestType: number;
}

function encodeFiles(files: Readonly<Record<string, FileDto>>): JsonMap {
  return Object.fromEntries(Object.entries(files).map(([id, f]) => [id, FileDtoMapper.encode(f)]));
}

/** The body of POST prepare-upload (send-request on the version 1 routes). */
export class PrepareUploadRequestDto implements PrepareUploadRequestDtoFields {
  readonly info: InfoRegisterDto;
  /** The offered files by their ids. */
  readonly files: Readonly<Record<string, FileDto>>;
  /** What the transfer is for (1 to 4); a request without it is malformed. */
  readonly requestType: number;

  constructor(f: PrepareUploadRequestDtoFields) {
    this.info = f.info;
    this.files = f.files;
    this.requestType = f.requestType;
  }

  static fromJson(map: JsonMap): PrepareUploadRequestDto {
    return new PrepareUploadRequestDto({
      info: InfoRegisterDto.fromJson(read.object(map, 'info')),
      files: read.mapOf(map, 'files', (v) => FileDtoMapper.decode(v)),
      requestType: read.int(map, 'requestType'),
    });
  }

  toJson(): JsonMap {
    return { info: this.info.toJson(), files: encodeFiles(this.files), requestType: this.requestType };
  }

  copyWith(patch: Partial<PrepareUploadRequestDtoFields>): PrepareUploadRequestDto {
    return new PrepareUploadRequestDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('PrepareUploadRequestDto', {
      info: this.info,
      files: this.files,
      requestType: this.requestType,
    });
  }
}

export { encodeFiles };

RecordCodec.register('PrepareUploadRequestDto', PrepareUploadRequestDto);
