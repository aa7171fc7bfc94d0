import { read, recordText, sameJson, type JsonMap } from './json_fields';

export interface PrepareUploadResponseDtoFields {
  sessionId: string;
  files: Readonly<Record<string, string>>;
}

/** The version 2 answer to a prepare-upload request: the session and one token per accepted file. */
export class PrepareUploadResponseDto implements PrepareUploadResponseDtoFields {
  readonly sessionId: string;
  /** File id → upload token; files the receiver does not want are absent. */
  readonly files: Readonly<Record<string, string>>;

  constructor(f: PrepareUploadResponseDtoFields) {
    this.sessionId = f.sessionId;
    this.files = f.files;
  }

  static fromJson(map: JsonMap): PrepareUploadResponseDto {
    return new PrepareUploadResponseDto({
      sessionId: read.text(map, 'sessionId'),
      files: read.mapOf(map, 'files', (v, id) => read.text({ [id]: v }, id)),
    });
  }

  toJson(): JsonMap {
    return { sessionId: this.sessionId, files: { ...this.files } };
  }

  copyWith(patch: Partial<PrepareUploadResponseDtoFields>): PrepareUploadResponseDto {
    return new PrepareUploadResponseDto({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  /** The tokens are credentials of the session: the text form shows how many, not which. */
  toString(): string {
    return recordText('PrepareUploadResponseDto', {
      sessionId: '<hidden>',
      files: `<${Object.keys(this.files).length} tokens>`,
    });
  }
}
