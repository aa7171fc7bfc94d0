import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CrashReporter } from '../../common/crash_reporter';
import { debugLog } from '../../common/debug_log';
import { failureOf } from '../../source/cloud_disk/failure_reason';
import { failureMessage, framed } from '#shared/bridge/failure';
import { FileConfig, type FileKind } from '../../common/file_config';
import { currentHost } from '../../current_host';
import type { DataImport } from '../../source/cloud_disk/data_import';
import type { LocalFileManager } from '../../source/cloud_disk/local_file_manager';
import type { Selection } from '../../source/localsend/server/receive_policy';
import { AppEvent } from '#shared/event/app_event';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import type { FileType } from '#shared/localsend/model/protocol_enums';
import type { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { DiaryFromType } from '#shared/model/diary';
import { RestoreState } from '#shared/model/backup_state';
import { type DiaryExchangeHandler, RequestType, usableAlias } from './diary_exchange_handler';

const KIND_OF_TYPE: Partial<Record<FileType, FileKind>> = {
  image: 'image',
  video: 'video',
  other: 'data',
  audio: 'audio',
};

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The folder of a copy's batches, which also names its import marks. A paired device's is its
 * name's, shared with the cloud's folder of that device; any other peer's is its own, by name and
 * fingerprint: what a peer sends under another's name is never read as that device's, nor moves
 * its marks, and what a peer's copy left out comes again once the peer is paired.
 */
export function copyBatches(alias: string, fingerprint: string, paired: boolean): string {
  if (paired) return alias;
  const key = createHash('sha256').update(`${alias}\n${fingerprint.toUpperCase()}`).digest('hex');
  return `~peer-${key.slice(0, 32)}`;
}

/** The parts a copy's receive reads and merges through; each is reached when first needed. */
export interface LocalReceiveDeps {
  exchange: () => DiaryExchangeHandler;
  localFiles: () => LocalFileManager;
  dataImport: () => DataImport;
}

/** The receiving half of the device-to-device copy (request type 1). */
export class LocalReceiveHandler {
  constructor(private readonly deps: LocalReceiveDeps) {}

  static getInstance(): LocalReceiveHandler {
    return currentHost().part(LocalReceiveHandler);
  }

  /**
   * The one folder every file of a copy session goes into, by the type of its first file; the
   * batches of a peer that is not paired go into its own folder (`copyBatches`).
   */
  static async getDestinDir(request: PrepareUploadRequestDto, paired = false): Promise<string> {
    const first = Object.values(request.files)[0];
    if (!first) throw new Error('files is empty');
    const alias = request.info.alias;
    const kind = KIND_OF_TYPE[first.fileType];
    const folder = kind === 'data' ? copyBatches(alias, request.info.fingerprint ?? '', paired) : alias;
    const dir =
      kind && usableAlias(alias)
        ? path.join(await FileConfig.getKindDir(kind), folder)
        : await FileConfig.getTmpDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** The offered files this device does not have yet from that device, by name. */
  async handlePrepareUploadRequest(
    request: PrepareUploadRequestDto,
    sender: Device,
    verified: boolean,
    paired = false,
  ): Promise<Selection> {
    const alias = request.info.alias;
    if (!this.deps.exchange().isAccepted(sender, RequestType.deviceSync, verified, alias)) {
      return {};
    }
    const files = this.deps.localFiles();
    await files.loadDeviceFileList(alias);
    const batches = copyBatches(alias, sender.fingerprint, paired);
    if (batches !== alias) await files.loadDeviceDataList(batches);
    const offered = Object.entries(request.files);
    if (offered.length === 0) {
      debugLog('files is empty');
      return {};
    }
    const lists: Partial<Record<FileType, string[]>> = {
      other: files.getDataList(batches),
      image: files.getImageList(alias),
      video: files.getVideoList(alias),
      audio: files.getAudioList(alias),
    };
    const reference = lists[offered[0][1].fileType] ?? [];
    debugLog(`localFileList count = ${reference.length}`);
    const have = new Set(reference.map(baseName));
    const out: Selection = {};
    // A dot file (".profile") is never one of a diary's files: it is not taken.
    for (const [id, f] of offered)
      if (!have.has(f.fileName) && !f.fileName.startsWith('.')) out[id] = f.fileName;
    debugLog(`fileMap count = ${Object.keys(out).length}`);
    return out;
  }

  /**
   * "finishTransfer" of a copy: merges that device's batch files through the one import queue.
   * A failed merge is told to the page and releases the sender; it never reaches the process.
   * `paired`: the sender is a favourite whose fingerprint its certificate proved, one of the
   * user's own devices; any other sender changes only its own entries.
   */
  async restoreDiaryData(alias: string, sender: Device, verified: boolean, paired = false): Promise<void> {
    const handler = this.deps.exchange();
    if (!handler.isAccepted(sender, RequestType.deviceSync, verified, alias)) return;
    const fire = (state: RestoreState, message: string) =>
      AppEvent.event.fire(LocalSyncEvent.restore(state, message));
    try {
      debugLog(`LocalSendClient: synchronizing start ${alias}`);
      fire(RestoreState.IMPORTING, S.current.importing_data(alias));
      const batches = copyBatches(alias, sender.fingerprint, paired);
      await this.deps.localFiles().loadDeviceDataList(batches);
      const result = await this.deps.dataImport().importDeviceData(alias, DiaryFromType.offlineBackup, {
        trusted: verified && paired,
        peer: sender.fingerprint,
        batches,
      });
      fire(RestoreState.IMPORTING, S.current.sync_device_done(alias));
      debugLog(`LocalSendClient: synchronizing done, ${result.skipped} rows refused`);
      const skipped = result.skippedFiles;
      // What a peer not paired as the user's own device may not change is told, with the way to allow it.
      const told = [
        ...(result.skipped > 0 ? [S.current.wrong_rows_refused(result.skipped)] : []),
        ...(result.badRows > 0
          ? [S.current.wrong_rows_skipped(result.badRows, result.badRowFiles.join(', '))]
          : []),
        ...(skipped.length > 0 ? [S.current.wrong_files_skipped(skipped.join(', '))] : []),
      ];
      fire(RestoreState.RESTORED, told.length === 0 ? S.current.sync_done : told.join(' '));
      AppEvent.event.fire(new ReloadDiariesEvent());
    } catch (e) {
      debugLog(`LocalSendClient: synchronizing failed: ${errorText(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'LocalSendClient: sync error' });
      try {
        const f = framed(failureOf(e), 'sync_error');
        AppEvent.event.fire(LocalSyncEvent.restore(RestoreState.RESTORE_FAILED, failureMessage(f), f));
      } catch (told) {
        debugLog(`LocalSendClient: could not tell the failure: ${errorText(told)}`);
      }
    } finally {
      handler.removeSender(sender.ip, RequestType.deviceSync);
    }
  }
}
