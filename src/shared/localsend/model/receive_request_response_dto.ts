import type { FileDto } from './file_dto';
import { FileDtoMapper } from './file_dto';
import { InfoDto } from './info_dto';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { encodeFiles } from './prepare_upload_request_dto';

export interface ReceiveRequestResponseDtoFields {
  info: InfoDto;
  sessionId: string;
  files: Readonly<Record<string, FileDto>>;
}

/** The answer of the share-via-link download request. */
export class ReceiveRequestResponseDto implements ReceiveRequestResponseDtoFields {
  readonly info: InfoDto;
  readonly sessionId: string;
  readonly files: Readonly<Record<string, FileDto>>;

  constructor(f: ReceiveRequestResponseDtoFields) {
    this.info = f.info;
    this.sessionId = f.sessionId;
    this.files = f.files;
  }

  static fromJson(map: JsonMap): ReceiveRequestResponseDto {
    return new ReceiveRequestResponseDto({
      info: InfoDto.fromJson(read.object(map, 'info')),
      sessionId: read.text(map, 'sessionId'),
      files: read.mapOf(map, 'files', (v) => FileDtoMapper.decode(v)),
    });
  }

  toJson(): JsonMap {
    return { info: this.info.toJson(), sessionId: this.sessionId, files: encodeFiles(this.files) };
  }

  copyWith(patch: Partial<ReceiveRequestResponseDtoFields>): ReceiveRequestResponseDto {
    return new ReceiveRequestResponseDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('ReceiveRequestResponseDto', {
      info: this.info,
      sessionId: this.sessionId,
      files: this.files,
    });
  }
}
