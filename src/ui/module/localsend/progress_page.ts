/*
 * Shows one transfer session as a list of files with a card of totals below it, and ends the
 * session when the user leaves. The session, the file states and the progress fractions are read
 * afresh from LanUi on every build. The state class keeps the file list, the counted ids and their
 * total size, which it takes once, as soon as the session is no longer waiting. A timer watches
 * for the counted files to finish and then counts down. The button, back and the countdown all
 * leave through exit(), which cancels or closes the session before the page closes.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { TransferFileView } from '#shared/localsend/session_views';
import { VTBasePage, definePage, type VTBaseState } from '../../common/vt_base_page';
import { LanUi } from './lan_ui';
import { fileThumbnail, progressBar, showCancelSessionDialog, showErrorDialog } from './lan_views';
import { asReadableFileSize, getRemainingTime, transferSpeed } from './progress_rules';
import { lan, TransferState } from './transfer_state';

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

/**
 * The common shape of a receive and a send session, so build() needs no separate branches for
 * them. The incoming flag decides which pair of calls ends the session and when a row may use the
 * file's path.
 */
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
  /**
   * Null until the list is taken, which the details show as "-"; 0 means it was taken with no
   * session there.
   */
  totalBytes: number | null = null;
  /**
   * Time in milliseconds of the last estimate. Starting at 0 lets the first known speed produce
   * one at once.
   */
  lastEstimate = 0;
  remaining: string | null = null;
  files: TransferFileView[] = [];
  /**
   * Ids of the files that were not skipped. Their number is the target the finished count is
   * compared with.
   */
  counted = new Set<string>();
  countdown = 3;
  /**
   * Null when autoFinish is off or the countdown is over; build() then leaves the seconds off the
   * button.
   */
  timer: ReturnType<typeof setInterval> | null = null;
  details = false;

  /**
   * A receive session wins whatever its id is; the page's own id is used just to look up a send.
   * The id in the result can therefore differ from widget.sessionId, so callers use the result's.
   * Receive sessions get a null errorMessage here, placed after the spread so that it holds.
   */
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

  /**
   * A fraction of the file, where 1 is complete. It is looked up under the current session's id,
   * then under the page's id, and is 0 when neither has an entry. Because of ??, a stored 0 counts
   * as found and does not fall through.
   */
  #progressOf(fileId: string): number {
    const p = LanUi.progress;
    const sid = this.#session()?.sessionId ?? this.widget.sessionId;
    return p[sid]?.[fileId] ?? p[this.widget.sessionId]?.[fileId] ?? 0;
  }

  /**
   * Counts entries at exactly 1, so { a: 1, b: 0.5, c: 1 } gives 2 and a file at 0.999 is still
   * unfinished.
   */
  #finishedCount(): number {
    const sid = this.#session()?.sessionId ?? this.widget.sessionId;
    return Object.values(LanUi.progress[sid] ?? {}).filter((v) => v === 1).length;
  }

  override initState(): void {
    super.initState();
    void LanUi.keepScreenOn(true);
    const autoFinish = LanUi.get<{ autoFinish?: boolean }>('settingsProvider')?.autoFinish ?? true;
    // The timer runs from the opening of the page, but #tick() does nothing until the counted
    // files are finished.
    if (autoFinish) this.timer = setInterval(() => this.#tick(), 1000);
    this.#takeList();
    // Subscribes just when the first try found a waiting session. #takeList() drops the
    // subscription once it succeeds, and dispose() does so if it never did.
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
    // A missing session is not waiting: it falls through and is taken as an empty list with a
    // total of 0.
    if (s && s.status === 'waiting') return;
    this.#listTaken = true;
    this.#stopWaiting?.();
    this.#stopWaiting = null;
    if (s) {
      this.files = s.files;
      // Skipped files stay in the visible list but leave the count and the total. With sizes 100,
      // 200 (skipped) and 300, three rows show, two files count and totalBytes is 400.
      this.counted = new Set(s.files.filter((f) => f.status !== 'skipped').map((f) => f.id));
      this.totalBytes = s.files.filter((f) => this.counted.has(f.id)).reduce((n, f) => n + f.size, 0);
    } else {
      this.totalBytes = 0;
    }
    this.setState();
  }

  /**
   * Undoes what initState() set up: the change subscription, the timer and the screen lock, before
   * the base class is disposed.
   */
  override dispose(): void {
    this.#stopWaiting?.();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void LanUi.keepScreenOn(false);
    super.dispose();
  }

  /**
   * Runs once a second. After the files are finished, the countdown goes from 3 to 2 to 1, and the
   * third tick leaves the page.
   */
  #tick(): void {
    if (this.#finishedCount() !== this.counted.size) return;
    if (this.countdown === 1) {
      // The timer stops before exit() is started, because exit() awaits and a further tick would
      // call it a second time.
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
      // Anything but an explicit true, such as a dismissed dialog, keeps the page and the
      // transfer.
      if (answer !== true) return false;
    }
    const m = lan();
    // Read again because the transfer went on while the dialog was open. A session that finished
    // meanwhile must be closed, not cancelled, and one that is gone needs no call at all.
    const now = this.#session();
    if (!now) return true;
    if (now.incoming)
      await (now.status === 'sending' ? m.cancelReceive(now.sessionId) : m.closeReceive(now.sessionId));
    else await (now.status === 'sending' ? m.cancelSend(now.sessionId) : m.closeSend(now.sessionId));
    return true;
  }

  async exit(): Promise<void> {
    // A failed cancel or close counts as confirmed, so an error there cannot hold the user on this
    // page. Just a refused dialog returns early.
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
      // The condition is handed over as a function, so it can be tested again after this build,
      // when a session may be back.
      this.closer.closeSoonIf(() => this.#session() === null);
      return html`${this.appBar(s.progress_titleSending)}<ion-content
          data-testid="progress-page-empty"
        ></ion-content>`;
    }
    let current = 0;
    // Fractions become whole bytes file by file: 0.5 of 1001 bytes adds 501.
    for (const f of this.files) current += Math.round(this.#progressOf(f.id) * f.size);
    const now = Date.now();
    const speed = transferSpeed(current, session.startTime, session.endTime, now);
    const total = this.totalBytes ?? 0;
    // The estimate is renewed at most once a second, however often the page is built, so the text
    // stays readable. With 6,000,000 bytes left at 1,000,000 per second it becomes "0:06". While
    // no speed is known, the last text stays.
    if (speed !== null && now - this.lastEstimate >= 1000) {
      this.remaining = getRemainingTime(speed, total - current);
      this.lastEstimate = now;
    }
    // A status without an entry here, such as waiting, shows an empty line.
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

  /**
   * The listed file fixes which rows there are and their order, while its live counterpart
   * supplies the status, path and error. When the session no longer has the file, the listed copy
   * is drawn instead.
   */
  #row(listed: TransferFileView, incoming: boolean): TemplateResult {
    const s = S.current;
    const f = this.#file(listed.id) ?? listed;
    // An incoming file gives its path to the thumbnail just when it has finished, since until then
    // its content is still arriving. An outgoing file gives it in any status.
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

definePage('lan-progress-page', ProgressPage);
