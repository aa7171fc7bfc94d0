// The LAN exchange. Part of the bridge contract (../contract.ts): what the host offers and answers.
import type { BackupState } from '../../model/backup_state';
import type { Diary } from '../../model/diary';

/** Whether the LAN part can run: its failure stays inside it, and the exchange pages say so. */
export interface LanStatus {
  identityOk: boolean;
  /** What went wrong, without any stored text; null while all is well. */
  failure: string | null;
}

export interface LocalSendManagerService {
  snapshot(): Record<string, unknown>;
  init(): Promise<void>;
  scan(forceLegacy?: boolean, clear?: boolean): void;
  scanSubnet(ip: string): void;
  toggleFavorite(ip: string): Promise<void>;
  acceptMessage(sessionId: string, replyDiaryId: string | null): Promise<boolean>;
  acceptFiles(sessionId: string): boolean;
  declineReceive(sessionId: string): void;
  closeReceive(sessionId: string): void;
  cancelReceive(sessionId: string): void;
  cancelSend(sessionId: string): void;
  closeSend(sessionId: string): void;
  sendDiary(ip: string, diaryId: string, requestType: number): Promise<boolean>;
  sendReply(ip: string): boolean;
  startCopy(ip: string): boolean;
  copyState(ip: string): BackupState;
  lastSyncTime(alias: string): number | null;
  postInit(): Promise<string | null>;
  stopServer(): void;
  transferRunning(): boolean;
  loadExchangeDiaries(): Promise<Diary[]>;
  renewIdentity(): Promise<LanStatus>;
}
