import type { Device } from '#shared/localsend/model/device';
import type { FileDto } from '#shared/localsend/model/file_dto';
import type { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';

/** File id → the name it is saved under; a file not in it is not taken. */
export type Selection = Record<string, string>;

/**
 * What the diary layer decides for a receive session. Until the diary exchange fills it in,
 * no sender has been accepted: every automatic selection is empty and finishing does nothing.
 */
export interface ReceivePolicy {
  /** Type 1: the session's destination, existing on return; `paired` as below. */
  getDestinDir(request: PrepareUploadRequestDto, fallback: string, paired: boolean): Promise<string>;
  /** Types 2 to 4: the folder of one file, existing on return. */
  getDestinationDir(sender: Device, file: FileDto, fallback: string): Promise<string>;
  /** `verified`: the client certificate proved the fingerprint the request names. */
  handlePrepareUploadRequest(
    request: PrepareUploadRequestDto,
    sender: Device,
    verified: boolean,
    paired: boolean,
  ): Promise<Selection>;
  /** `paired`: also a favourite of that fingerprint, one of the user's own devices. */
  restoreDiaryData(alias: string, sender: Device, verified: boolean, paired: boolean): Promise<void>;
  handleExchangedDone(request: PrepareUploadRequestDto, sender: Device, verified: boolean): Promise<unknown>;
}

export const NO_ACCEPTED_SENDERS: ReceivePolicy = {
  getDestinDir: (_r, fallback) => Promise.resolve(fallback),
  getDestinationDir: (_s, _f, fallback) => Promise.resolve(fallback),
  handlePrepareUploadRequest: () => Promise.resolve({}),
  restoreDiaryData: () => Promise.resolve(),
  handleExchangedDone: () => Promise.resolve(),
};
