import type { Device } from '#shared/localsend/model/device';
import type { FileDto } from '#shared/localsend/model/file_dto';
import type { Selection } from './receive_policy';

export type SessionStatus =
  | 'waiting'
  | 'recipientBusy'
  | 'declined'
  | 'sending'
  | 'finished'
  | 'finishedWithErrors'
  | 'canceledBySender'
  | 'canceledByReceiver';

export type FileStatus = 'queue' | 'skipped' | 'sending' | 'failed' | 'finished';

export interface ReceivingFile {
  readonly file: FileDto;
  readonly status: FileStatus;
  readonly token: string | null;
  readonly desiredName: string | null;
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly errorMessage: string | null;
}

/** A single-use answer channel: the first answer wins, later ones are dropped. */
export class AnswerChannel {
  private resolve!: (s: Selection | null) => void;
  readonly answer: Promise<Selection | null>;
  closed = false;

  constructor() {
    this.answer = new Promise((r) => (this.resolve = r));
  }

  send(selection: Selection | null): void {
    if (this.closed) return;
    this.closed = true;
    this.resolve(selection);
  }
}

export interface ReceiveSessionState {
  readonly sessionId: string;
  readonly status: SessionStatus;
  readonly sender: Device;
  /** A favourite's alias only for a fingerprint proved by the client certificate. */
  readonly senderAlias: string;
  readonly files: Readonly<Record<string, ReceivingFile>>;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly destinationDirectory: string;
  readonly cacheDirectory: string;
  readonly saveToGallery: boolean;
  readonly responseHandler: AnswerChannel | null;
  readonly requestType: number;
  /** The client certificate proved the fingerprint the sender named. */
  readonly verified: boolean;
  /** Verified and a favourite: a device the user paired as their own. */
  readonly paired: boolean;
  /** The alias of a favourite the sender names itself after without proving to be it, else null. */
  readonly posingAs: string | null;
}

/** The preview of the only file when it is a text: the session is then a message session. */
export function messageOf(s: { files: Readonly<Record<string, { file: FileDto }>> }): string | null {
  const files = Object.values(s.files);
  return files.length === 1 && files[0].file.fileType === 'text' ? files[0].file.preview : null;
}

export function updateFile(
  s: ReceiveSessionState,
  id: string,
  patch: Partial<ReceivingFile>,
): ReceiveSessionState {
  const f = s.files[id];
  if (!f) return s;
  return { ...s, files: { ...s.files, [id]: { ...f, ...patch } } };
}
