import { BackupState } from '#shared/model/backup_state';
import type { Diary } from '#shared/model/diary';
import type { Device } from '#shared/localsend/model/device';
import { DiaryDataManager } from '../../manager/diary_data_manager';
import { DiaryExchangeClient } from '../../module/localsend/diary_exchange_client';
import { DiaryExchangeHandler, RequestType } from '../../module/localsend/diary_exchange_handler';
import { LocalSendClient } from '../../module/localsend/local_send_client';
import { lanContainer, lanRunState, lanServer } from './lan_run_state';
import { nearbyDevicesProvider } from './provider/nearby_devices_provider';
import { sendProvider } from './provider/send_provider';
import type { ProviderContainer } from './provider/state_container';
import type { ReceiveSessionState } from './server/receive_session';
import { Logger } from './util/logger';

const log = new Logger('LocalSend Init');

/**
 * The transfers the pages start and answer: the receive session's answers, the own sends of
 * entries and the device-to-device copies.
 */
export class LanTransfers {
  /** A transfer of this device runs: a copy, a diary send, or a session in either direction. */
  static transferRunning(ref: ProviderContainer | null = null): boolean {
    const st = lanRunState();
    if (st.copies.size > 0 || st.sends > 0) return true;
    const c = lanContainer(ref);
    const session = lanServer(c).state?.session;
    if (session && session.status === 'sending') return true;
    return Object.values(c.read(sendProvider)).some((s) => s.status === 'sending' || s.status === 'waiting');
  }

  private static receiveSession(sessionId: string): ReceiveSessionState | null {
    const s = lanServer().state?.session ?? null;
    return s && s.sessionId === sessionId ? s : null;
  }

  /**
   * The user accepted a message request: its sender is let in for that type (for an exchange,
   * with the entry to send back), then the request is answered with no files.
   */
  static async acceptMessage(sessionId: string, replyDiaryId: string | null): Promise<boolean> {
    const handler = DiaryExchangeHandler.getInstance();
    const before = LanTransfers.receiveSession(sessionId);
    if (!before) return false;
    const t = before.requestType;
    if (t === RequestType.exchangeRequest) {
      if (replyDiaryId === null) return false;
      const reply = await DiaryDataManager.getInstance().getDiary(replyDiaryId);
      if (!reply) throw new Error('the entry to send back is gone');
      handler.exchangeReplyDiary = reply;
    }
    // The session may have ended while the entry was read.
    const s = LanTransfers.receiveSession(sessionId);
    if (!s) return false;
    if (
      (t === RequestType.deviceSync || t === RequestType.exchangeRequest || t === RequestType.oneWaySend) &&
      s.verified
    ) {
      handler.allowSender(s.sender.ip, t, s.sender.fingerprint, s.sender.alias);
    }
    lanServer().acceptFileRequest({});
    return true;
  }

  /** Accept every file of a request with files. */
  static acceptFiles(sessionId: string): boolean {
    const s = LanTransfers.receiveSession(sessionId);
    if (!s) return false;
    const all = Object.fromEntries(Object.entries(s.files).map(([id, f]) => [id, f.file.fileName]));
    lanServer().acceptFileRequest(all);
    return true;
  }

  static declineReceive(sessionId: string): void {
    if (LanTransfers.receiveSession(sessionId)) lanServer().declineFileRequest();
  }

  static closeReceive(sessionId: string): void {
    if (LanTransfers.receiveSession(sessionId)) lanServer().closeSession();
  }

  static cancelReceive(sessionId: string): void {
    if (LanTransfers.receiveSession(sessionId)) lanServer().cancelSession();
  }

  static cancelSend(sessionId: string): void {
    lanContainer(null).notifier(sendProvider).cancelSession(sessionId);
  }

  static closeSend(sessionId: string): void {
    lanContainer(null).notifier(sendProvider).closeSession(sessionId);
  }

  /**
   * A peer by its address: a nearby device, one that just finished an exchange with us, or one
   * found earlier that a rescan has taken off the list since the page showed it (the transfer is
   * pinned to its fingerprint, so another device at that address gets nothing).
   */
  static peer(ip: string): Device | null {
    const c = lanContainer(null);
    return (
      c.read(nearbyDevicesProvider).devices.get(ip) ??
      DiaryExchangeHandler.getInstance().peers.get(ip) ??
      c.notifier(nearbyDevicesProvider).lastSeen(ip) ??
      null
    );
  }

  private static startSend(ip: string, diary: Diary, requestType: number): boolean {
    const peer = LanTransfers.peer(ip);
    if (!peer) return false;
    const st = lanRunState();
    st.sends++;
    const client = new DiaryExchangeClient(peer, lanContainer(null));
    client
      .sendDiary(diary, requestType)
      .catch((e: unknown) => log.warning('sending the entry failed', e))
      .finally(() => st.sends--);
    return true;
  }

  /** Starts sending an entry (type 3) or an exchange request (type 2); does not wait for it. */
  static async sendDiary(ip: string, diaryId: string, requestType: number): Promise<boolean> {
    if (requestType !== RequestType.exchangeRequest && requestType !== RequestType.oneWaySend) return false;
    const diary = await DiaryDataManager.getInstance().getDiary(diaryId);
    if (!diary) return false;
    return LanTransfers.startSend(ip, diary, requestType);
  }

  /** Sends the entry the user picked back to the peer whose exchange request just finished. */
  static sendReply(ip: string): boolean {
    const reply = DiaryExchangeHandler.getInstance().exchangeReplyDiary;
    if (!reply) return false;
    return LanTransfers.startSend(ip, reply, RequestType.exchangeReply);
  }

  /** Starts a device-to-device copy; its progress comes as `LocalSyncEvent`s. */
  static startCopy(ip: string): boolean {
    const peer = LanTransfers.peer(ip);
    const st = lanRunState();
    if (!peer || st.copies.get(ip)?.backupState === BackupState.BACKUPING) return false;
    const client = new LocalSendClient(peer, lanContainer(null));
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
  static copyState(ip: string): BackupState {
    return lanRunState().copies.get(ip)?.backupState ?? BackupState.UNBACKUPED;
  }

  static lastSyncTime(alias: string): number | null {
    return LocalSendClient.getDeviceBackupTime({ alias } as Device);
  }
}
