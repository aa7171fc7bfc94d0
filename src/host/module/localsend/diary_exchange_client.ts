/*
 * Sends a diary entry to a nearby device as a series of sessions, each awaited before the next: an
 * opening message for some request types, the exported files, then a closing marker. Text messages
 * travel through the same file sessions, wrapped as small in-memory files. The exchange handler
 * exports and releases the files, registers the peer whose reply is expected and keeps the
 * counters. One client serves one peer and runs one send at a time.
 */
import { randomUUID } from 'node:crypto';
import { debugLog } from '../../common/debug_log';
import type { UserManager } from '../../manager/user_manager';
import { CloudDiskConfig } from '../../source/cloud_disk/cloud_disk_config';
import type { CrossFile } from '../../source/localsend/model/send_session';
import { sendProvider, type SendNotifier } from '../../source/localsend/provider/send_provider';
import type { Ref } from '../../source/localsend/provider/state_container';
import { AppEvent } from '#shared/event/app_event';
import { S } from '#shared/generated/l10n';
import { LanToastEvent } from '#shared/localsend/lan_toast_event';
import type { Device } from '#shared/localsend/model/device';
import type { Diary } from '#shared/model/diary';
import { type DiaryExchangeHandler, FINISH_TRANSFER, RequestType } from './diary_exchange_handler';
import type { StoreUtil } from '../../utils/store_util';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A message session's one file: the text travels as the file's preview. */
export function messageFile(text: string): CrossFile {
  // The size is counted in encoded bytes, not characters: "é" is one character but two bytes.
  const bytes = new TextEncoder().encode(text);
  return {
    name: `${randomUUID()}.txt`,
    fileType: 'text',
    size: bytes.length,
    thumbnail: null,
    path: null,
    bytes,
  };
}

/** How this device names itself in an opening message: "user(device)" when signed in. */
export async function senderName(user: UserManager, store: StoreUtil): Promise<string> {
  const device = await CloudDiskConfig.getDeviceDirName(store);
  // A signed-in user without a name yields just "(device)".
  return user.isLogin ? `${user.data?.name ?? ''}(${device})` : device;
}

/** The first own session toward that address, if any. */
export function cancelFirstSessionTo(sender: SendNotifier, ip: string): void {
  // Matched by address alone, so the session found may be any of this device's sessions to that
  // peer, whichever is listed first.
  const s = Object.values(sender.state).find((x) => x.target.ip === ip);
  if (s) sender.cancelSession(s.sessionId);
}

/** What an entry's send reads: the exchange files and accepted senders, and who is signed in. */
export interface DiaryExchangeClientParts {
  exchange: DiaryExchangeHandler;
  user: UserManager;
  store: StoreUtil;
}

/** Sends one entry to one peer: the opening message, the entry's files, "finishTransfer". */
export class DiaryExchangeClient {
  #busy = false;
  /**
   * Set at the start of each send and read by both send helpers, so all sessions of one send carry
   * the same type.
   */
  requestType = 0;

  constructor(
    private readonly toDevice: Device,
    private readonly ref: Ref,
    private readonly parts: DiaryExchangeClientParts,
  ) {}

  get busy(): boolean {
    return this.#busy;
  }

  private get sender(): SendNotifier {
    return this.ref.notifier(sendProvider);
  }

  /**
   * Resolves to false when a send is running, when the export yields no files or when a step
   * fails; only a failure shows a toast.
   */
  async sendDiary(diary: Diary, requestType: number): Promise<boolean> {
    // No await lies between this test and setting the flag, so two calls cannot both get through.
    if (this.#busy) return false;
    this.requestType = requestType;
    this.#busy = true;
    const handler = this.parts.exchange;
    // Declared outside the try so that the finally block can release the files after a failure as
    // well.
    let files: CrossFile[] = [];
    try {
      files = await handler.exportDiary(diary, requestType);
      if (files.length === 0) return false;
      const name = await senderName(this.parts.user, this.parts.store);
      // Other types, such as a reply, send no opening message and go straight to the files.
      if (requestType === RequestType.oneWaySend) {
        await this.sendMessage(name + S.current.face2face_send_msg);
      } else if (requestType === RequestType.exchangeRequest) {
        // The peer is registered after its acceptance but before the files go out, so a quick
        // reply already finds its sender allowed.
        await this.sendMessage(name + S.current.face2face_exchange_msg);
        // The peer accepted: its reply will come back as type 4.
        handler.allowSender(
          this.toDevice.ip,
          RequestType.exchangeReply,
          this.toDevice.fingerprint,
          this.toDevice.alias,
        );
      }
      await this.sendDiaryFiles(files);
      // Sent only once the file session has resolved; if that session throws, the peer gets no
      // closing marker.
      await this.sendMessage(FINISH_TRANSFER);
      // An exchange request leaves its session alone here, as the peer's reply is still to come.
      if (requestType !== RequestType.exchangeRequest) cancelFirstSessionTo(this.sender, this.toDevice.ip);
      if (requestType === RequestType.oneWaySend) await handler.saveSendCount();
      if (requestType === RequestType.exchangeRequest) await handler.saveExchangeCount();
      return true;
    } catch (e) {
      debugLog(`sendDiary error: ${errorText(e)}`);
      AppEvent.event.fire(LanToastEvent.of(`${S.current.send_failed}: ${errorText(e)}`));
      return false;
    } finally {
      // Runs on each way out of the try, including the early return for an empty export; without
      // the reset below, this client would refuse all further sends.
      handler.release(files);
      this.#busy = false;
    }
  }

  private sendMessage(text: string): Promise<void> {
    return this.sender.startSession(this.toDevice, [messageFile(text)], false, this.requestType);
  }

  private sendDiaryFiles(files: CrossFile[]): Promise<void> {
    return this.sender.startSession(this.toDevice, files, false, this.requestType);
  }
}
