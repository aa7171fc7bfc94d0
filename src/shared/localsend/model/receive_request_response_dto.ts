/*
 * Joins device info, a session id and a map of offered files into one answer, read through its
 * schema and written by hand. The files pass through encodeFiles, so they have the same JSON form
 * here as in the prepare-upload body.
 */
import { FileDto } from './file_dto';
import { InfoDto } from './info_dto';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { encodeFiles } from './prepare_upload_request_dto';

/** The answer of the share-via-link download request. */
export class ReceiveRequestResponseDto extends wireRecord({
  info: wire.record(InfoDto),
  sessionId: wire.text,
  files: wire.mapOf(wire.record(FileDto)),
}) {
  static fromJson(map: JsonMap): ReceiveRequestResponseDto {
    return new ReceiveRequestResponseDto(readWire(ReceiveRequestResponseDto.schema, map));
  }

  override toJson(): JsonMap {
    // Nested records are turned into plain JSON here, and super.toJson is not called, so each
    // schema field has to be listed.
    return { info: this.info.toJson(), sessionId: this.sessionId, files: encodeFiles(this.files) };
  }

  copyWith(patch: Partial<ReceiveRequestResponseDtoFields>): ReceiveRequestResponseDto {
    // The patch is spread last and therefore wins over the current values.
    return new ReceiveRequestResponseDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    return recordText('ReceiveRequestResponseDto', {
      info: this.info,
      sessionId: this.sessionId,
      files: this.files,
    });
  }
}

export type ReceiveRequestResponseDtoFields = ConstructorParameters<typeof ReceiveRequestResponseDto>[0];
