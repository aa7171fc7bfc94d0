/*
 * Defines a custom element that follows cloud runs over the event bus and shows the latest one as
 * icon, text and message. While connected it listens for disk, credential and device-to-device
 * events; a status request covers a run that began before it was attached. Disk events and
 * converted device-to-device events meet in #receive, which stores the event, asks for a render
 * and, in the home tab, handles toast and reset timer. Rendering derives everything from the
 * stored event, with the backup state taking precedence over the restore state.
 */
import { addIcons } from 'ionicons';
import {
  cloudDoneOutline,
  cloudDownloadOutline,
  cloudOfflineSharp,
  cloudUploadOutline,
  syncOutline,
} from 'ionicons/icons';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import type { Subscription } from '#shared/event/event_bus';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { S } from '#shared/generated/l10n';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { answerText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { showConfirmDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';

/** The disk's word after the expiry toast, not translated. */
const DISK_WORDS: Partial<Record<number, string>> = {
  [CloudDiskIndex.baidu]: 'Baidu',
  [CloudDiskIndex.oneDrive]: 'OneDrive',
  [CloudDiskIndex.googleDrive]: 'GoogleDrive',
  [CloudDiskIndex.dropbox]: 'Dropbox',
};

/** How long a final state stays in the home title. */
const HOME_RESET_MS = 30_000;

/**
 * Holds the end states of both kinds of run, so the reset timer can test whichever state the event
 * carries with one lookup.
 */
const FINAL = new Set<string>([
  BackupState.BACKUP_FAILED,
  BackupState.BACKUPED,
  RestoreState.RESTORE_FAILED,
  RestoreState.RESTORED,
]);

// The names #icon is given have to be registered here, because ion-icon finds its drawing by name.
addIcons({
  'cloud-upload-outline': cloudUploadOutline,
  'cloud-download-outline': cloudDownloadOutline,
  'cloud-done-outline': cloudDoneOutline,
  'cloud-offline-sharp': cloudOfflineSharp,
  'sync-outline': syncOutline,
});

/**
 * The cloud backup's state in a page title: an icon and a state text, and the run's last
 * message under them. In the home tab it also tells a run's end with a toast and returns to the
 * plain title 30 s later, and shows the device-to-device copy too.
 */
export class CloudDiskStateView extends LitElement {
  static override properties = { title: { type: String }, isHome: { type: Boolean } };
  // Declared, not initialised: a class field would hide Lit's reactive accessors.
  declare title: string;
  declare isHome: boolean;
  /**
   * Not a Lit property, so assigning it renders nothing by itself; code that changes it has to
   * call requestUpdate. Null means the plain title.
   */
  event: CloudDiskEvent | null = null;
  #subs: Subscription[] = [];
  #reset: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    this.title = '';
    this.isHome = false;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets reach the
   * vt- classes.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Subscribes at each attachment, matching the cancelling in disconnectedCallback, so an element
   * that is moved does not listen twice. The status answer arrives after the subscriptions below
   * are in place, which leaves no gap between the two.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.#readRunning();
    const bus = AppEvent.event;
    this.#subs.push(
      bus.on(CloudDiskEvent).listen((e) => this.#receive(e)),
      // The manager dropped a credential the disk refused; the home title tells it, once.
      bus.on(CloudAuthEvent).listen((e) => {
        // A disk without an entry, such as WebDAV, gives undefined here and so no toast.
        const word = DISK_WORDS[e.disk];
        if (this.isHome && e.expired && word) showToast(`${S.current.auth_expired} ${word}`);
      }),
      bus.on(LocalSyncEvent).listen((e) => {
        if (!this.isHome) return;
        // Copied into a CloudDiskEvent so that device-to-device copies share the path of cloud
        // runs.
        const c = new CloudDiskEvent();
        c.backupState = e.backupState;
        c.restoreState = e.restoreState;
        c.message = e.message;
        c.failure = e.failure;
        // A copy received from another device shows in the state line only, without a toast.
        this.#receive(c, e.restoreState !== undefined && e.restoreState !== null);
      }),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const s of this.#subs) s.cancel();
    this.#subs = [];
    // Without this the pending timer would keep a removed element alive and still change its
    // event.
    if (this.#reset) clearTimeout(this.#reset);
  }

  /**
   * Adopts only a run still going; a finished one found in the status is not shown as news. A
   * running backup is preferred over a running restore.
   */
  async #readRunning(): Promise<void> {
    try {
      const st = await remote('CloudDiskManager').status();
      // An event that came in during the wait is newer than this answer and must not be
      // overwritten.
      if (this.event !== null) return;
      if (st.backupState === BackupState.BACKUPING || st.backupState === BackupState.EXPORTING) {
        this.event = CloudDiskEvent.backup(st.backupState);
      } else if (st.restoreState === RestoreState.RESTORING || st.restoreState === RestoreState.IMPORTING) {
        this.event = CloudDiskEvent.restore(st.restoreState);
      }
      this.requestUpdate();
    } catch {
      // Without an answer the view shows its title until the next event.
    }
  }

  /**
   * With quiet set the toast is skipped, but the state line and the reset timer work as usual.
   */
  #receive(e: CloudDiskEvent, quiet = false): void {
    this.event = e;
    if (!this.isConnected) return;
    this.requestUpdate();
    const s = S.current;
    const toast =
      e.backupState === BackupState.BACKUP_FAILED
        ? s.backup_fail
        : e.backupState === BackupState.BACKUPED
          ? s.backup_success
          : e.restoreState === RestoreState.RESTORE_FAILED
            ? s.sync_fail
            : e.restoreState === RestoreState.RESTORED
              ? s.sync_success
              : null;
    // A running state has no toast text and stops here, leaving an older timer in place; the
    // timer's own check copes with that. Outside the home tab the end state simply stays.
    if (toast === null || !this.isHome) return;
    if (!quiet) showToast(toast);
    // A later end state restarts the wait: ends at 0 s and 20 s clear the title at 50 s, not at 30
    // s.
    if (this.#reset) clearTimeout(this.#reset);
    this.#reset = setTimeout(() => {
      this.#reset = null;
      // Read when the timer fires, not when it was set. If a run ended at 0 s and a new one
      // started at 10 s, the event at 30 s is a running one and is kept.
      const last = this.event;
      if (last && FINAL.has(last.backupState ?? last.restoreState ?? '')) {
        this.event = null;
        if (this.isConnected) this.requestUpdate();
      }
    }, HOME_RESET_MS);
  }

  /** The run's last line; a failure is worded at each render, so it follows the page's language. */
  get message(): string {
    return this.event ? answerText(this.event) : '';
  }

  /**
   * A state without an entry, such as EXPORTING, falls back to the title. Once a backup state is
   * set, the restore state is not consulted, even when that fallback applies.
   */
  getText(): string {
    const s = S.current;
    const e = this.event;
    if (e?.backupState) {
      return (
        (
          {
            [BackupState.BACKUPING]: s.backuping,
            [BackupState.BACKUPED]: s.backup_success,
            [BackupState.BACKUP_FAILED]: s.backup_fail,
          } as Record<string, string>
        )[e.backupState] ?? this.title
      );
    }
    if (e?.restoreState) {
      return (
        (
          {
            [RestoreState.RESTORING]: s.syncing,
            [RestoreState.RESTORED]: s.sync_success,
            [RestoreState.RESTORE_FAILED]: s.sync_fail,
          } as Record<string, string>
        )[e.restoreState] ?? this.title
      );
    }
    return this.title;
  }

  #icon(name: string, turning = false): TemplateResult {
    return html`<span
      class="vt-cloud-icon ${turning ? 'turning' : ''}"
      data-testid="cloud-state-icon"
      data-icon=${name}
    >
      <ion-icon aria-hidden="true" name=${name}></ion-icon>
    </span>`;
  }

  /**
   * The !b tests keep the order used by getText, so icon and text cannot speak of different runs.
   * With no matching state the home tab has no icon and other pages get the still sync icon.
   */
  getIcon(): TemplateResult | typeof nothing {
    const e = this.event;
    const b = e?.backupState;
    const r = e?.restoreState;
    if (b === BackupState.BACKUPING) return this.#icon('cloud-upload-outline', true);
    if (b === BackupState.BACKUPED) return this.#icon('cloud-done-outline');
    if (b === BackupState.BACKUP_FAILED) return this.#icon('cloud-offline-sharp');
    if (!b && r === RestoreState.RESTORING) return this.#icon('cloud-download-outline', true);
    if (!b && r === RestoreState.RESTORED) return this.#icon('cloud-done-outline');
    if (!b && r === RestoreState.RESTORE_FAILED) return this.#icon('cloud-offline-sharp');
    return this.isHome ? nothing : this.#icon('sync-outline');
  }

  /**
   * The click handler is bound even when there is no message, so the empty case has to be stopped
   * here.
   */
  #tap(): void {
    if (this.message === '') return;
    showConfirmDialog(this, this.message, { confirmMsg: S.current.OK });
  }

  /**
   * Passing nothing as the role removes the attribute, so the title is announced as a button only
   * while a tap has a message to open.
   */
  override render(): TemplateResult {
    const msg = this.message;
    return html`<div
      class="vt-cloud-state"
      data-testid="cloud-state"
      role=${msg ? 'button' : nothing}
      @click=${() => this.#tap()}
    >
      <div class="vt-cloud-state-row">
        ${this.getIcon()}<span class="vt-cloud-state-text" data-testid="cloud-state-text"
          >${this.getText()}</span
        >
      </div>
      ${msg ? html`<div class="vt-cloud-state-msg" data-testid="cloud-state-msg">${msg}</div>` : nothing}
    </div>`;
  }
}

// Defining the same element name twice throws, hence the test.
if (!customElements.get('cloud-disk-state-view'))
  customElements.define('cloud-disk-state-view', CloudDiskStateView);
