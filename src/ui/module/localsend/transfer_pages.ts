import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '../../../shared/event/app_event';
import { DiarySendFinishEvent } from '../../../shared/event/diary_send_finish_event';
import type { Subscription } from '../../../shared/event/event_bus';
import { LocalSyncEvent } from '../../../shared/event/local_sync_event';
import { S } from '../../../shared/generated/l10n';
import type { Device } from '../../../shared/localsend/model/device';
import type { TransferFileView } from '../../../shared/localsend/session_views';
import { BackupState } from '../../../shared/model/backup_state';
import type { Diary } from '../../../shared/model/diary';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, Route, VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState, definePage } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { LanUi } from './lan_ui';
import {
  deviceBadge,
  deviceTile,
  deviceTypeIcon,
  fileThumbnail,
  PageCloser,
  progressBar,
  showCancelSessionDialog,
  showErrorDialog,
} from './lan_views';
import { asReadableFileSize, getRemainingTime, transferSpeed } from './progress_rules';
import { SelectDiaryPage } from './select_diary_page';
import { plainLabel } from '../../../shared/utils/plain_label';

const lan = () => remote('LocalSendManager');

/** What the pushed pages share: the mirror's changes rebuild them, the two events close them. */
abstract class TransferState<W extends VTBasePage> extends VTBaseState<W> {
  readonly closer = new PageCloser(this as unknown as VTBaseState<VTBasePage>);
  #unlisten: (() => void) | null = null;
  #subs: Subscription[] = [];
  #unguard: (() => void) | null = null;

  /** Whether a copy's end and a diary transfer's end close this page. */
  protected closeOnEvents = true;

  override initState(): void {
    super.initState();
    this.#unlisten = LanUi.onChange(() => this.setState());
    if (this.closeOnEvents) {
      this.#subs.push(
        AppEvent.event.on(LocalSyncEvent).listen((e) => {
          if (e.backupState === BackupState.BACKUPED) this.closer.close();
        }),
        AppEvent.event.on(DiarySendFinishEvent).listen(() => this.closer.close()),
      );
    } else {
      this.#subs.push(
        AppEvent.event.on(LocalSyncEvent).listen((e) => {
          if (e.backupState === BackupState.BACKUPED) this.closer.close();
        }),
      );
    }
    queueMicrotask(() => {
      this.#unguard = Route.of(this.context)?.addPopGuard(() => void this.onBack()) ?? null;
    });
  }

  override dispose(): void {
    this.closer.dispose();
    this.#unlisten?.();
    for (const s of this.#subs) s.cancel();
    this.#unguard?.();
    super.dispose();
  }

  /** The system back and the title bar's arrow alike. */
  protected abstract onBack(): Promise<void> | void;

  protected appBar(title: string): TemplateResult {
    return AppUITool.makeAppBar(title, { backAction: () => void this.onBack() });
  }
}

// --- receive page ---

/** Asks the user about the request that waits: a message (Accept / Decline) or files. */
export class ReceivePage extends VTBasePage {
  static override pageName = 'ReceivePage';
  protected createState(): VTBaseState<VTBasePage> {
    return new ReceivePageState(this);
  }
}

class ReceivePageState extends TransferState<ReceivePage> {
  protected override closeOnEvents = false;
  fullAddress = true;
  message: string | null = null;
  sessionId: string | null = null;

  override initState(): void {
    super.initState();
    const s = LanUi.receiveSession;
    if (s) {
      this.sessionId = s.sessionId;
      this.message = s.message;
    }
  }

  #current() {
    const s = LanUi.receiveSession;
    return s && (this.sessionId === null || s.sessionId === this.sessionId) ? s : null;
  }

  async #decline(): Promise<void> {
    const s = this.#current();
    if (s)
      await lan()
        .declineReceive(s.sessionId)
        .catch(() => undefined);
  }

  protected override async onBack(): Promise<void> {
    if (this.closer.closing) return;
    await this.#decline();
    this.closer.close();
  }

  async #acceptMessage(): Promise<void> {
    const s = this.#current();
    if (!s) {
      this.closer.close();
      return;
    }
    if (s.requestType === 2) {
      // The picker covers the button, so it is not opened twice.
      const picked = await VTNavigator.of(this.context).push(
        new PageRoute<Diary>(() => new SelectDiaryPage(S.current.pls_select_diary_exchange)),
      );
      // Backed out of the picker: the request stays unanswered.
      if (!picked) return;
      await lan()
        .acceptMessage(s.sessionId, picked.diaryId)
        .catch((e: unknown) => debugPrint(`accept: ${String(e)}`));
      this.closer.close();
      return;
    }
    await lan()
      .acceptMessage(s.sessionId, null)
      .catch((e: unknown) => debugPrint(`accept: ${String(e)}`));
    this.closer.close();
  }

  async #acceptFiles(): Promise<void> {
    const s = this.#current();
    if (!s) return;
    await lan().acceptFiles(s.sessionId);
    await VTNavigator.of(this.context).push(new PageRoute(() => new ProgressPage(s.sessionId)), false);
  }

  async #closeCancelled(): Promise<void> {
    const s = this.#current();
    if (s)
      await lan()
        .closeReceive(s.sessionId)
        .catch(() => undefined);
    this.closer.close();
  }

  build(): TemplateResult {
    const s = S.current;
    const session = this.#current();
    if (!session) {
      this.closer.closeSoonIf(() => this.#current() === null);
      return html`${this.appBar(s.progress_titleReceiving)}<ion-content
          data-testid="receive-page-empty"
        ></ion-content>`;
    }
    const sender: Device = session.sender;
    const name = plainLabel(LanUi.favoriteOf(sender.fingerprint)?.alias ?? sender.alias);
    const compact = this.message !== null && window.innerHeight < 600;
    const address = this.fullAddress ? sender.ip : `#${sender.ip.slice(sender.ip.lastIndexOf('.') + 1)}`;
    const cancelled = session.status === 'canceledBySender';
    return html`<ion-content class="vt-lan-page" data-testid="receive-page">
      <div
        class="vt-lan-column vt-lan-center"
        style="min-height:100%;display:flex;flex-direction:column;justify-content:center"
      >
        ${compact ? nothing : html`<ion-icon aria-hidden="true" name=${deviceTypeIcon(sender.deviceType)} style="font-size:64px;margin:0 auto"></ion-icon>`}
        <div
          data-testid="receive-sender"
          style="font-size:${compact ? 22 : 30}px;font-weight:600;margin:8px 0"
        >
          ${name}
        </div>
        <div class="vt-lan-badges" style="justify-content:center">
          <span @click=${() => this.setState(() => (this.fullAddress = !this.fullAddress))}
            >${deviceBadge(address, 'receive-address')}</span
          >
          ${sender.deviceModel ? deviceBadge(sender.deviceModel, 'device-model') : nothing}
        </div>
        <div style="font-size:${compact ? 16 : 20}px;margin:16px 0 8px" data-testid="receive-subtitle">
          ${this.message !== null ? s.receive_subTitleMessage : s.receive_other(session.files.length)}
        </div>
        ${
          this.message !== null
            ? html`<ion-card
                  style="height:120px;overflow:auto;user-select:text;text-align:start;margin:8px 0"
                >
                  <ion-card-content data-testid="receive-message">${this.message}</ion-card-content>
                </ion-card>
                <div style="display:flex;justify-content:center;gap:12px">
                  <ion-button data-testid="receive-accept" @click=${() => void this.#acceptMessage()}
                    >${s.accept}</ion-button
                  >
                  <ion-button fill="outline" data-testid="receive-decline" @click=${() => void this.onBack()}
                    >${s.decline}</ion-button
                  >
                </div>`
            : nothing
        }
        <div style="margin-top:20px">
          ${
            cancelled
              ? html`<div class="vt-lan-error" data-testid="receive-cancelled">${s.cancel}</div>
                  <ion-button
                    fill="clear"
                    data-testid="receive-close"
                    @click=${() => void this.#closeCancelled()}
                    ><ion-icon aria-hidden="true" slot="start" name="checkmark"></ion-icon
                    >${s.close}</ion-button
                  >`
              : this.message !== null
                ? html`<ion-button fill="clear" data-testid="receive-close" @click=${() => void this.onBack()}
                    ><ion-icon aria-hidden="true" slot="start" name="close"></ion-icon>${s.close}</ion-button
                  >`
                : html`<ion-button
                      color="danger"
                      data-testid="receive-decline"
                      @click=${() => void this.onBack()}
                      ><ion-icon aria-hidden="true" slot="start" name="close"></ion-icon
                      >${s.decline}</ion-button
                    >
                    <ion-button
                      data-testid="receive-accept"
                      ?disabled=${session.files.length === 0}
                      @click=${() => void this.#acceptFiles()}
                      ><ion-icon aria-hidden="true" slot="start" name="checkmark"></ion-icon
                      >${s.accept}</ion-button
                    >`
          }
        </div>
      </div>
    </ion-content>`;
  }
}

// --- send page ---

/** One own request while the receiver decides. */
export class SendPage extends VTBasePage {
  static override pageName = 'SendPage';
  constructor(readonly sessionId: string) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new SendPageState(this);
  }
}

class SendPageState extends TransferState<SendPage> {
  keptOwn: Device | null = null;
  keptTarget: Device | null = null;

  async #cancel(): Promise<void> {
    const session = LanUi.sendSession(this.widget.sessionId);
    if (!session) return;
    this.setState(() => {
      this.keptOwn = LanUi.ownDevice;
      this.keptTarget = session.target;
    });
    await lan()
      .cancelSend(this.widget.sessionId)
      .catch(() => undefined);
  }

  protected override async onBack(): Promise<void> {
    if (this.closer.closing) return;
    this.closer.close();
    await this.#cancel();
  }

  async #button(): Promise<void> {
    await this.#cancel();
    this.closer.close();
  }

  build(): TemplateResult {
    const s = S.current;
    const session = LanUi.sendSession(this.widget.sessionId);
    const target = session?.target ?? this.keptTarget;
    const own = this.keptOwn ?? LanUi.ownDevice;
    if (!session && !this.keptTarget) {
      this.closer.closeSoonIf(() => !LanUi.sendSession(this.widget.sessionId) && !this.keptTarget);
      return html`${this.appBar(s.progress_titleSending)}<ion-content
          data-testid="send-page-empty"
        ></ion-content>`;
    }
    const status = session?.status;
    const line: Record<string, TemplateResult> = {
      waiting: html`<span data-testid="send-status">${s.send_waiting}</span>`,
      declined: html`<span class="vt-lan-error" data-testid="send-status">${s.send_rejected}</span>`,
      recipientBusy: html`<span class="vt-lan-error" data-testid="send-status">${s.send_busy}</span>`,
      finishedWithErrors: html`<span class="vt-lan-error" data-testid="send-status">${s.error}</span>${
          session?.errorMessage
            ? html`<ion-button
                fill="clear"
                color="danger"
                data-testid="send-error-info"
                @click=${() => void showErrorDialog(this.context, session.errorMessage!)}
                ><ion-icon aria-hidden="true" slot="icon-only" name="information-circle-outline"></ion-icon
              ></ion-button>`
            : nothing
        }`,
    };
    return html`<ion-content class="vt-lan-page" data-testid="send-page">
      <div
        class="vt-lan-column"
        style="min-height:100%;display:flex;flex-direction:column;justify-content:center"
      >
        ${own ? html`<div class="vt-lan-slide-in">${deviceTile(own, { testid: 'send-own-device' })}</div>` : nothing}
        <div class="vt-lan-center vt-lan-fade-in">
          <ion-icon aria-hidden="true" name="arrow-down" style="font-size:32px"></ion-icon>
        </div>
        ${
          target
            ? deviceTile(target, {
                nameOverride: LanUi.favoriteOf(target.fingerprint)?.alias ?? null,
                testid: 'send-target-device',
              })
            : nothing
        }
        ${
          session
            ? html`<div class="vt-lan-center vt-lan-fade-in" style="margin-top:24px">
                <div style="display:flex;align-items:center;justify-content:center;min-height:40px">
                  ${line[status ?? ''] ?? nothing}
                </div>
                <ion-button data-testid="send-button" @click=${() => void this.#button()}>
                  <ion-icon
                    aria-hidden="true"
                    slot="start"
                    name=${status === 'waiting' ? 'close' : 'checkmark'}
                  ></ion-icon>
                  ${status === 'waiting' ? s.cancel : s.sure}
                </ion-button>
              </div>`
            : nothing
        }
      </div>
    </ion-content>`;
  }
}

// --- progress page ---

/** One session's progress, incoming or outgoing, file by file and in total. */
export class ProgressPage extends VTBasePage {
  static override pageName = 'ProgressPage';
  constructor(readonly sessionId: string) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new ProgressPageState(this);
  }
}

interface PageSession {
  incoming: boolean;
  status: string;
  files: TransferFileView[];
  startTime: number | null;
  endTime: number | null;
  errorMessage: string | null;
  sessionId: string;
}

class ProgressPageState extends TransferState<ProgressPage> {
  totalBytes: number | null = null;
  lastEstimate = 0;
  remaining: string | null = null;
  files: TransferFileView[] = [];
  counted = new Set<string>();
  countdown = 3;
  timer: ReturnType<typeof setInterval> | null = null;
  details = false;

  #session(): PageSession | null {
    const r = LanUi.receiveSession;
    if (r) return { incoming: true, ...r, errorMessage: null };
    const s = LanUi.sendSession(this.widget.sessionId);
    return s ? { incoming: false, ...s } : null;
  }

  /** Per file, the receiving file first, else the sending one. */
  #file(id: string): TransferFileView | undefined {
    return (
      LanUi.receiveSession?.files.find((f) => f.id === id) ??
      LanUi.sendSession(this.widget.sessionId)?.files.find((f) => f.id === id)
    );
  }

  #progressOf(fileId: string): number {
    const p = LanUi.progress;
    const sid = this.#session()?.sessionId ?? this.widget.sessionId;
    return p[sid]?.[fileId] ?? p[this.widget.sessionId]?.[fileId] ?? 0;
  }

  #finishedCount(): number {
    const sid = this.#session()?.sessionId ?? this.widget.sessionId;
    return Object.values(LanUi.progress[sid] ?? {}).filter((v) => v === 1).length;
  }

  override initState(): void {
    super.initState();
    void LanUi.keepScreenOn(true);
    const autoFinish = LanUi.get<{ autoFinish?: boolean }>('settingsProvider')?.autoFinish ?? true;
    if (autoFinish) this.timer = setInterval(() => this.#tick(), 1000);
    this.#takeList();
    if (!this.#listTaken) this.#stopWaiting = LanUi.onChange(() => this.#takeList());
  }

  #listTaken = false;
  #stopWaiting: (() => void) | null = null;

  /**
   * The files and the counted ones, once: the page may open a moment before the session shows
   * which files the receiver skipped, so a session still waiting is read again when it changes.
   */
  #takeList(): void {
    if (this.#listTaken) return;
    const s = this.#session();
    if (s && s.status === 'waiting') return;
    this.#listTaken = true;
    this.#stopWaiting?.();
    this.#stopWaiting = null;
    if (s) {
      this.files = s.files;
      this.counted = new Set(s.files.filter((f) => f.status !== 'skipped').map((f) => f.id));
      this.totalBytes = s.files.filter((f) => this.counted.has(f.id)).reduce((n, f) => n + f.size, 0);
    } else {
      this.totalBytes = 0;
    }
    this.setState();
  }

  override dispose(): void {
    this.#stopWaiting?.();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void LanUi.keepScreenOn(false);
    super.dispose();
  }

  #tick(): void {
    if (this.#finishedCount() !== this.counted.size) return;
    if (this.countdown === 1) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      void this.exit();
    } else this.setState(() => this.countdown--);
  }

  /** The session ends by its status: a running one is cancelled, any other closed. */
  async #confirmEnd(): Promise<boolean> {
    const s = this.#session();
    if (!s) return true;
    if (s.status === 'sending') {
      const answer = await showCancelSessionDialog(this.context);
      if (answer !== true) return false;
    }
    const m = lan();
    const now = this.#session();
    if (!now) return true;
    if (now.incoming)
      await (now.status === 'sending' ? m.cancelReceive(now.sessionId) : m.closeReceive(now.sessionId));
    else await (now.status === 'sending' ? m.cancelSend(now.sessionId) : m.closeSend(now.sessionId));
    return true;
  }

  async exit(): Promise<void> {
    if (!(await this.#confirmEnd().catch(() => true))) return;
    this.closer.close();
  }

  protected override async onBack(): Promise<void> {
    await this.exit();
  }

  build(): TemplateResult {
    const s = S.current;
    const session = this.#session();
    const title = LanUi.receiveSession ? s.progress_titleReceiving : s.progress_titleSending;
    if (!session) {
      this.closer.closeSoonIf(() => this.#session() === null);
      return html`${this.appBar(s.progress_titleSending)}<ion-content
          data-testid="progress-page-empty"
        ></ion-content>`;
    }
    let current = 0;
    for (const f of this.files) current += Math.round(this.#progressOf(f.id) * f.size);
    const now = Date.now();
    const speed = transferSpeed(current, session.startTime, session.endTime, now);
    const total = this.totalBytes ?? 0;
    if (speed !== null && now - this.lastEstimate >= 1000) {
      this.remaining = getRemainingTime(speed, total - current);
      this.lastEstimate = now;
    }
    const labels: Record<string, string> = {
      sending: s.progress_sending(this.remaining ?? '-'),
      finished: s.finished,
      finishedWithErrors: s.progress_finishedError,
      canceledBySender: s.progress_canceledSender,
      canceledByReceiver: s.progress_canceledReceiver,
    };
    const sending = session.status === 'sending';
    return html`${this.appBar(title)}
      <ion-content class="vt-lan-page" data-testid="progress-page">
        <div class="vt-lan-column" style="padding-bottom:calc(220px + env(safe-area-inset-bottom))">
          ${
            session.errorMessage
              ? html`<p class="vt-lan-error" style="user-select:text" data-testid="progress-error">
                  ${session.errorMessage}
                </p>`
              : nothing
          }
          ${this.files.map((f) => this.#row(f, session.incoming))}
        </div>
      </ion-content>
      <ion-card
        data-testid="progress-card"
        style="position:fixed;left:0;right:0;bottom:calc(8px + env(safe-area-inset-bottom));max-width:600px;margin:0 auto 8px;z-index:10"
      >
        <ion-card-content>
          <div data-testid="progress-status" style="margin-bottom:8px">${labels[session.status] ?? ''}</div>
          ${progressBar(total > 0 ? current / total : 0, 'progress-total')}
          ${
            this.details
              ? html`<div
                  class="vt-lan-fade-in"
                  style="animation-delay:0ms;animation-duration:200ms;margin-top:8px"
                  data-testid="progress-details"
                >
                  <div data-testid="progress-count">
                    ${s.progress_count(this.#finishedCount(), this.counted.size)}
                  </div>
                  <div data-testid="progress-size">
                    ${s.progress_size(asReadableFileSize(current), this.totalBytes === null ? '-' : asReadableFileSize(total))}
                  </div>
                  ${speed !== null ? html`<div data-testid="progress-speed">${s.progress_speed(asReadableFileSize(speed))}</div>` : nothing}
                </div>`
              : nothing
          }
          <div style="display:flex;justify-content:flex-end;gap:8px;margin-top:8px">
            <ion-button
              fill="clear"
              data-testid="progress-advanced"
              @click=${() => this.setState(() => (this.details = !this.details))}
              ><ion-icon aria-hidden="true" slot="start" name="information-circle-outline"></ion-icon
              >${this.details ? s.hide : s.advanced}</ion-button
            >
            <ion-button data-testid="progress-exit" @click=${() => void this.exit()}>
              <ion-icon aria-hidden="true" slot="start" name=${sending ? 'close' : 'checkmark'}></ion-icon>
              ${sending ? s.cancel : s.sync_done}${!sending && this.timer ? ` (${this.countdown})` : ''}
            </ion-button>
          </div>
        </ion-card-content>
      </ion-card>`;
  }

  #row(listed: TransferFileView, incoming: boolean): TemplateResult {
    const s = S.current;
    const f = this.#file(listed.id) ?? listed;
    const path = incoming ? (f.status === 'finished' ? f.path : null) : f.path;
    const labels: Record<string, string> = {
      queue: s.queue,
      skipped: s.skipped,
      sending: '',
      failed: s.error,
      finished: s.finished,
    };
    const color =
      f.status === 'skipped'
        ? 'var(--ion-color-medium)'
        : f.status === 'failed'
          ? 'var(--ion-color-danger)'
          : 'var(--ion-color-primary)';
    return html`<div
      style="display:flex;gap:12px;align-items:center;margin:10px 0"
      data-testid="progress-file"
    >
      ${fileThumbnail(f.fileType, path)}
      <div style="flex:1;min-width:0">
        <div
          style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis"
          data-testid="progress-file-name"
        >
          ${f.fileName} (${asReadableFileSize(f.size)})
        </div>
        ${
          f.status === 'sending'
            ? progressBar(this.#progressOf(f.id), 'progress-file-bar')
            : html`<div
                style="color:${color};display:flex;align-items:center"
                data-testid="progress-file-status"
              >
                ${labels[f.status] ?? ''}
                ${
                  f.errorMessage
                    ? html`<ion-icon
                        aria-hidden="true"
                        name="information-circle-outline"
                        style="color:var(--ion-color-danger);margin-left:6px;cursor:pointer"
                        @click=${() => void showErrorDialog(this.context, f.errorMessage!)}
                      ></ion-icon>`
                    : nothing
                }
              </div>`
        }
      </div>
    </div>`;
  }
}

definePage('lan-receive-page', ReceivePage);
definePage('lan-send-page', SendPage);
definePage('lan-progress-page', ProgressPage);

/** Pushes the page the LAN asks for on the app's navigator. */
export function openLanPage(page: 'receive' | 'send' | 'progress', sessionId: string): void {
  let nav: VTNavigator;
  try {
    nav = VTNavigator.of(document.body);
  } catch {
    return;
  }
  const make =
    page === 'receive'
      ? () => new ReceivePage()
      : page === 'send'
        ? () => new SendPage(sessionId)
        : () => new ProgressPage(sessionId);
  void nav.push(new PageRoute(make), page !== 'progress');
}
