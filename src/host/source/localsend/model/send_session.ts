import type { Device } from '#shared/localsend/model/device';
import type { FileDto } from '#shared/localsend/model/file_dto';
import type { FileType } from '#shared/localsend/model/protocol_enums';
import type { FileStatus, SessionStatus } from '../server/receive_session';

/** A file handed to the sender: read from `path` when set, else sent from `bytes`. */
export interface CrossFile {
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly thumbnail: Uint8Array | null;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

export interface SendingFile {
  readonly file: FileDto;
  readonly status: FileStatus;
  /** The one-time upload token the receiver gave. */
  readonly token: string | null;
  readonly thumbnail: Uint8Array | null;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly errorMessage: string | null;
}

export interface SendSessionState {
  readonly sessionId: string;
  /** The receiver's id of the session, from a version 2 answer. */
  readonly remoteSessionId: string | null;
  /** Runs without pages and goes as soon as it ends without errors. */
  readonly background: boolean;
  readonly status: SessionStatus;
  readonly target: Device;
  readonly files: Readonly<Record<string, SendingFile>>;
  readonly startTime: number | null;
  readonly endTime: number | null;
  /** Aborts the request in flight: the prepare-upload, then each upload in turn. */
  readonly cancelToken: AbortController | null;
  /** Why the prepare-upload step failed. */
  readonly errorMessage: string | null;
}

const len = (b: Uint8Array | null) => (b ? String(b.length) : 'null');

/** The text form: contents as their lengths. */
export function crossFileText(f: CrossFile): string {
  return (
    `CrossFile(name: ${f.name}, fileType: FileType.${f.fileType}, size: ${f.size}, ` +
    `thumbnail: ${len(f.thumbnail)}, path: ${f.path}, bytes: ${len(f.bytes)})`
  );
}

/** The session with one file's status and error text replaced. */
export function withFileStatus(
  s: SendSessionState,
  fileId: string,
  status: FileStatus,
  errorMessage: string | null,
): SendSessionState {
  const f = s.files[fileId];
  if (!f) return s;
  return { ...s, files: { ...s.files, [fileId]: { ...f, status, errorMessage } } };
}
