import { BackupState } from '#shared/model/backup_state';
import type { Diary } from '#shared/model/diary';
import type { Device } from '#shared/localsend/model/device';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { UserManager } from '../../manager/user_manager';
import { DiaryExchangeClient } from '../../module/localsend/diary_exchange_client';
import { type DiaryExchangeHandler, RequestType } from '../../module/localsend/diary_exchange_handler';
import { LocalSendClient } from '../../module/localsend/local_send_client';
import type { DataExport } from '../cloud_disk/data_export';
import type { LocalFileManager } from '../cloud_disk/local_file_manager';
import type { StoreUtil } from '../../utils/store_util';
import type { LanRunState } from './lan_run_state';
import { nearbyDevicesProvider } from './provider/nearby_devices_provider';
import { sendProvider } from './provider/send_provider';
import type { ProviderContainer } from './provider/state_container';
import type { ReceiveSessionState } from './server/receive_session';
import { Logger } from './util/logger';

const log = new Logger('LocalSend Init');

/** The parts the transfers read entries, senders and files from; each reached when first needed. */
export interface LanTransferParts {
  exchange: () => DiaryExchangeHandler;
  diaryData: () => DiaryDataManager;
  user: () => UserManager;
  /** The open preferences store. */
  store: () => StoreUtil;
  dataExport: () => DataExport;
  localFiles: () => LocalFileManager;
}

/**
 * The transfers the pages start and answer: the receive session's answers, the own sends of
 * entries and the device-to-device copies.
 */
export class LanTransfers {
  constructor(
    private readonly run: LanRunState,
    private readonly parts: LanTransferParts,
  ) {}

  /** A transfer of this device runs: a copy, a diary send, or a session in either direction. */
  transferRunning(ref: ProviderContainer | null = null): boolean {
    const st = this.run;
    if (st.copies.size > 0 || st.sends > 0) return true;
    const c = st.containerOf(ref);
    const session = st.server(c).state?.session;
    if (session && session.status === 'sending') return true;
    return Object.values(c.read(sendProvider)).some((s) => s.status === 'sending' || s.status === 'waiting');
  }

  private receiveSession(sessionId: string): ReceiveSessionState | null {
    const s = this.run.server().state?.session ?? null;
    return s && s.sessionId === sessionId ? s : null;
  }

  /**
   * The user accepted a message request: its sender is let in for that type (for an exchange,
   * with the entry to send back), then the request is answered with no files.
   */
  async acceptMessage(sessionId: string, replyDiaryId: string | null): Promise<boolean> {
    const handler = this.parts.exchange();
    const before = this.receiveSession(sessionId);
    if (!before) return false;
    const t = before.requestType;
    if (t === RequestType.exchangeRequest) {
      if (replyDiaryId === null) return false;
      const reply = await this.parts.diaryData().getDiary(replyDiaryId);
      if (!reply) throw new Error('the entry to send back is gone');
      handler.exchangeReplyDiary = reply;
    }
    // The session may have ended while the entry was read.
    const s = this.receiveSession(sessionId);
    if (!s) return false;
    if (
      (t === RequestType.deviceSync || t === RequestType.exchangeRequest || t === RequestType.oneWaySend) &&
      s.verified
    ) {
      handler.allowSender(s.sender.ip, t, s.sender.fingerprint, s.sender.alias);
    }
    this.run.server().acceptFileRequest({});
    return true;
  }

  /** Accept every file of a request with files. */
  acceptFiles(sessionId: string): boolean {
    const s = this.receiveSession(sessionId);
    if (!s) return false;
    const all = Object.fromEntries(Object.entries(s.files).map(([id, f]) => [id, f.file.fileName]));
    this.run.server().acceptFileRequest(all);
    return true;
  }

  declineReceive(sessionId: string): void {
    if (this.receiveSession(sessionId)) this.run.server().declineFileRequest();
  }

  closeReceive(sessionId: string): void {
    if (this.receiveSession(sessionId)) this.run.server().closeSession();
  }

  cancelReceive(sessionId: string): void {
    if (this.receiveSession(sessionId)) this.run.server().cancelSession();
  }

  cancelSend(sessionId: string): void {
    this.run.containerOf(null).notifier(sendProvider).cancelSession(sessionId);
  }

  closeSend(sessionId: string): void {
    this.run.containerOf(null).notifier(sendProvider).closeSession(sessionId);
  }

  /**
   * A peer by its address: a nearby device, one that just finished an exchange with us, or one
   * found earlier that a rescan has taken off the list since the page showed it (the transfer is
   * pinned to its fingerprint, so another device at that address gets nothing).
   */
  peer(ip: string): Device | null {
    const c = this.run.containerOf(null);
    return (
      c.read(nearbyDevicesProvider).devices.get(ip) ??
      this.parts.exchange().peers.get(ip) ??
      c.notifier(nearbyDevicesProvider).lastSeen(ip) ??
      null
    );
  }

  private startSend(ip: string, diary: Diary, requestType: number): boolean {
    const peer = this.peer(ip);
    if (!peer) return false;
    const st = this.run;
    st.sends++;
    const client = new DiaryExchangeClient(peer, st.containerOf(null), {
      exchange: this.parts.exchange(),
      user: this.parts.user(),
      store: this.parts.store(),
    });
    client
      .sendDiary(diary, requestType)
      .catch((e: unknown) => log.warning('sending the entry failed', e))
      .finally(() => st.sends--);
    return true;
  }

  /** Starts sending an entry (type 3) or an exchange request (type 2); does not wait for it. */
  async sendDiary(ip: string, diaryId: string, requestType: number): Promise<boolean> {
    if (requestType !== RequestType.exchangeRequest && requestType !== RequestType.oneWaySend) return false;
    const diary = await this.parts.diaryData().getDiary(diaryId);
    if (!diary) return false;
    return this.startSend(ip, diary, requestType);
  }

  /** Sends the entry the user picked back to the peer whose exchange request just finished. */
  sendReply(ip: string): boolean {
    const reply = this.parts.exchange().exchangeReplyDiary;
    if (!reply) return false;
    return this.startSend(ip, reply, RequestType.exchangeReply);
  }

  /** Starts a device-to-device copy; its progress comes as `LocalSyncEvent`s. */
  startCopy(ip: string): boolean {
    const peer = this.peer(ip);
    const st = this.run;
    if (!peer || st.copies.get(ip)?.backupState === BackupState.BACKUPING) return false;
    const client = new LocalSendClient(peer, st.containerOf(null), {
      store: this.parts.store(),
      dataExport: this.parts.dataExport(),
      localFiles: this.parts.localFiles(),
      user: this.parts.user(),
    });
    st.copies.set(ip, client);
    client
      .startBackup()
      .catch((e: unknown) => log.warning('the copy failed', e))
      .finally(() => {
        if (st.copies.get(ip) === client) st.copies.delete(ip);
      });
    return true;
  }

  /** The state of the copy to that peer: `BACKUPING` while it runs. */
  copyState(ip: string): BackupState {
    return this.run.copies.get(ip)?.backupState ?? BackupState.UNBACKUPED;
  }

  lastSyncTime(alias: string): number | null {
    return LocalSendClient.getDeviceBackupTime(this.parts.store(), { alias } as Device);
  }
}
