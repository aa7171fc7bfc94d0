import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';

/** The version 2 answer to a prepare-upload request: the session and one token per accepted file. */
export class PrepareUploadResponseDto extends wireRecord({
  sessionId: wire.text,
  /** File id → upload token; files the receiver does not want are absent. */
  files: wire.mapOf(wire.text),
}) {
  static fromJson(map: JsonMap): PrepareUploadResponseDto {
    return new PrepareUploadResponseDto(readWire(PrepareUploadResponseDto.schema, map));
  }

  override toJson(): JsonMap {
    return { sessionId: this.sessionId, files: { ...this.files } };
  }

  copyWith(patch: Partial<PrepareUploadResponseDtoFields>): PrepareUploadResponseDto {
    return new PrepareUploadResponseDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  /** The tokens are credentials of the session: the text form shows how many, not which. */
  override toString(): string {
    return recordText('PrepareUploadResponseDto', {
      sessionId: '<hidden>',
      files: `<${Object.keys(this.files).length} tokens>`,
    });
  }
}

export type PrepareUploadResponseDtoFields = ConstructorParameters<typeof PrepareUploadResponseDto>[0];
