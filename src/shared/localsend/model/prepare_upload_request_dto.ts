/*
 * Models the request that offers files to a receiver. Reading is driven by the schema given to
 * wireRecord, while writing is spelled out by hand in toJson. encodeFiles holds the file map's
 * wire form and is exported so that the download answer can use the same one.
 */
import { RecordCodec } from '../../bridge/record_codec';
import { FileDto, FileDtoMapper } from './file_dto';
import { InfoRegisterDto } from './info_register_dto';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';

/**
 * Builds a new object with the same ids, each file replaced by its encoded form; no files give an
 * empty object.
 */
function encodeFiles(files: Readonly<Record<string, FileDto>>): JsonMap {
  return Object.fromEntries(Object.entries(files).map(([id, f]) => [id, FileDtoMapper.encode(f)]));
}

/** The body of POST prepare-upload (send-request on the version 1 routes). */
export class PrepareUploadRequestDto extends wireRecord({
  info: wire.record(InfoRegisterDto),
  /** The offered files by their ids. */
  files: wire.mapOf(wire.record(FileDto)),
  /** What the transfer is for (1 to 4); a request without it is malformed. */
  requestType: wire.int,
}) {
  static fromJson(map: JsonMap): PrepareUploadRequestDto {
    return new PrepareUploadRequestDto(readWire(PrepareUploadRequestDto.schema, map));
  }

  override toJson(): JsonMap {
    // A field added to the schema must be added here too, otherwise it would be read but never
    // written.
    return { info: this.info.toJson(), files: encodeFiles(this.files), requestType: this.requestType };
  }

  copyWith(patch: Partial<PrepareUploadRequestDtoFields>): PrepareUploadRequestDto {
    // A patched files map replaces the old one whole; a patch holding one id drops the other ids.
    return new PrepareUploadRequestDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    return recordText('PrepareUploadRequestDto', {
      info: this.info,
      files: this.files,
      requestType: this.requestType,
    });
  }
}

export type PrepareUploadRequestDtoFields = ConstructorParameters<typeof PrepareUploadRequestDto>[0];

export { encodeFiles };

RecordCodec.register('PrepareUploadRequestDto', PrepareUploadRequestDto);
