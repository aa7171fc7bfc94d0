/*
 * Builds two pages that exchange data with devices on the local network, on a shared base that
 * starts the LAN side, lists the peers and repeats the scan while none is found. The pages read
 * peers and settings from LanUi's mirror and send their commands to the host through a remote. A
 * tap on a peer goes to the subclass, which starts a copy or a send and then polls the host until
 * it ends. While that lasts the page counts as busy, which blocks leaving and keeps the server
 * running on dispose. Results come back as events on the app's bus, whose subscriptions the base
 * cancels.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { DiarySendFinishEvent } from '#shared/event/diary_send_finish_event';
import type { Subscription } from '#shared/event/event_bus';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import { BackupState } from '#shared/model/backup_state';
import type { Diary } from '#shared/model/diary';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { answerText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, Route, VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState, definePage } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { showStandardDialog } from '../../utils/dialog_util';
import { showToast } from '../../utils/toast_util';
import '../home/widgets/diary_item_view2';
import { LanUi } from './lan_ui';
import { bigButton, devicePlaceholderTile, deviceTile, showBottomSheet, showSnackBar } from './lan_views';
import { scanButton } from './scan_button';
import { SelectDiaryPage } from './select_diary_page';
import { TroubleshootPage } from './troubleshoot_page';
import { plainLabel } from '#shared/utils/plain_label';

const lan = () => remote('LocalSendManager');
const SCAN_WAIT_MS = 30_000;

/** The two exchange pages: the server while open, the device list, the 30-s scan cycle. */
abstract class ExchangeState<W extends VTBasePage> extends VTBaseState<W> {
  /**
   * True while the 30-s pause after an automatic scan runs. It also tells a timer of the running
   * cycle from the delay before the first scan, which leaves it false.
   */
  scanWait = false;
  /**
   * Holds either the first-scan delay or the pause between scans, so dispose has one timer to
   * clear for both. It keeps its old id after firing, which is why refresh checks scanWait as
   * well.
   */
  #scanTimer: ReturnType<typeof setTimeout> | null = null;
  #slideTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * A counter that only grows; the placeholder tile reduces it to an index into its own icon list.
   */
  slide = 0;
  #unlisten: (() => void) | null = null;
  #unguard: (() => void) | null = null;
  /**
   * Subclasses add their bus subscriptions here after super.initState(), and the base cancels them
   * in dispose.
   */
  protected subs: Subscription[] = [];

  /** A transfer of this page runs: leaving is refused, and the server stays up. */
  protected abstract get busy(): boolean;

  override initState(): void {
    super.initState();
    // Any change of the mirror redraws the page, so the peer list needs no subscription of its
    // own.
    this.#unlisten = LanUi.onChange(() => this.setState());
    // Ticks every 3 s for the life of the page, but redraws only while the placeholder is visible
    // and animations are on.
    this.#slideTimer = setInterval(() => {
      if (LanUi.animations && this.#peers().length === 0) this.setState(() => this.slide++);
    }, 3000);
    // The route is looked up in a microtask, after the current synchronous work has finished.
    // Without a route no guard is set, and dispose then has nothing to remove.
    queueMicrotask(() => {
      this.#unguard = Route.of(this.context)?.addPopGuard(() => this.back()) ?? null;
    });
    // The order matters: the mirror must be connected before the peers are read, and postInit runs
    // before the first scan. A failure that postInit returns is shown but does not stop the scan,
    // while a rejected step skips the rest and is only logged.
    void LanUi.start()
      .then(() => lan().postInit())
      .then((failure) => {
        if (failure && this.mounted) showSnackBar(failure);
        this.setState();
        // A smart scan when no peer is known yet.
        if (this.#peers().length === 0) void lan().scan(false, false);
      })
      .catch((e: unknown) => debugPrint(`exchange start: ${String(e)}`));
  }

  override dispose(): void {
    // A running transfer still needs the server, so a page disposed while busy leaves it up.
    if (!this.busy)
      void lan()
        .stopServer()
        .catch(() => undefined);
    if (this.#scanTimer) clearTimeout(this.#scanTimer);
    if (this.#slideTimer) clearInterval(this.#slideTimer);
    this.#unlisten?.();
    this.#unguard?.();
    for (const s of this.subs) s.cancel();
    super.dispose();
  }

  /** The system back and the title bar's arrow: refused while a transfer of this page runs. */
  back(): void {
    if (this.busy) {
      showToast(S.current.sending_and_wait);
      return;
    }
    // back() is both the pop guard and the arrow's action, so the closing itself happens here. It
    // removes this page's own route, not whatever route is on top.
    const route = Route.of(this.context);
    if (route) VTNavigator.of(this.context).removeRoute(route);
  }

  /**
   * Gives a new array on each call, and an empty one as long as the mirror holds no nearby state.
   */
  #peers(): Device[] {
    const devices = LanUi.nearby?.devices;
    return devices ? [...devices.values()] : [];
  }

  /**
   * Scans, waits 30 s and calls itself again, until a peer is known. For example, a scan at 0 s
   * that finds nobody is followed by another at 30 s; if a peer appears at 12 s, the call at 30 s
   * returns at once and the cycle ends. After that only refresh can start it again.
   */
  autoScan(): void {
    if (this.scanWait || this.#peers().length > 0) return;
    this.scanWait = true;
    void lan().scan(true, false);
    this.#scanTimer = setTimeout(() => {
      // Must be cleared before the next call, which would otherwise return at its first check and
      // end the cycle.
      this.scanWait = false;
      if (this.mounted) this.autoScan();
    }, SCAN_WAIT_MS);
  }

  /**
   * Leaves scanWait false on purpose of the cycle's rules: a refresh during this delay may drop
   * the timer and scan at once.
   */
  scheduleFirstAutoScan(): void {
    this.#scanTimer = setTimeout(() => {
      if (this.mounted) this.autoScan();
    }, SCAN_WAIT_MS);
  }

  /**
   * A failed scan is ignored and the cycle is still looked after. If a pause between scans is
   * running, its timer will carry on; otherwise the timer is dropped and autoScan begins now,
   * provided that no peer is listed.
   */
  async refresh(): Promise<void> {
    await lan()
      .scan(false, true)
      .catch(() => undefined);
    // The list is empty now; a full scan follows unless one is waiting.
    if (this.#scanTimer && this.scanWait) return;
    // Reached with the first-scan delay or with a timer that has already fired; clearing the
    // latter does nothing.
    if (this.#scanTimer) clearTimeout(this.#scanTimer);
    this.scanWait = false;
    this.autoScan();
  }

  /**
   * Called with the peer whose tile was tapped; each page decides what to offer.
   */
  protected abstract onPeer(device: Device): void;

  /**
   * The lines from withLastSync are drawn after all the tiles, not beside the tile they belong to.
   * A favourite's alias replaces the name that the peer gave itself, and the favourite is found by
   * fingerprint.
   */
  protected deviceList(withLastSync: (d: Device) => TemplateResult | typeof nothing): TemplateResult {
    const s = S.current;
    const own = LanUi.ownDevice;
    const peers = this.#peers();
    return html`<div class="vt-lan-heading">${s.my_device_info}</div>
      ${own ? deviceTile(own, { testid: 'own-device' }) : nothing}
      <div class="vt-lan-heading">
        <span>${s.nearbyDevices}</span>
        ${scanButton(LanUi.localIps, LanUi.nearby, LanUi.animations)}
      </div>
      ${peers.length === 0 ? devicePlaceholderTile(LanUi.animations, this.slide) : nothing}
      ${peers.map((d) => {
        const fav = LanUi.favoriteOf(d.fingerprint);
        return deviceTile(d, {
          isFavorite: fav !== undefined,
          nameOverride: fav?.alias ?? null,
          onTap: () => this.onPeer(d),
          onFavoriteTap: () => void lan().toggleFavorite(d.ip),
        });
      })}
      ${peers.map((d) => withLastSync(d))}
      <div class="vt-lan-center">
        <ion-button
          fill="clear"
          data-testid="troubleshoot-button"
          @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new TroubleshootPage()))}
          >${s.troubleshoot}</ion-button
        >
      </div>`;
  }

  protected appBar(title: string): TemplateResult {
    return AppUITool.makeAppBar(title, {
      // The arrow takes the same path as the system back, so both are refused while a transfer
      // runs.
      backAction: () => this.back(),
      actions: [
        html`<ion-button
          data-testid="exchange-refresh"
          aria-label=${S.current.refresh}
          @click=${() => void this.refreshPage()}
          ><ion-icon aria-hidden="true" slot="icon-only" name="refresh"></ion-icon
        ></ion-button>`,
      ],
    });
  }

  /**
   * The hook behind the refresh button; a page with more to reload than the peers overrides it.
   */
  protected refreshPage(): Promise<void> {
    return this.refresh();
  }

  protected steps(des: string, heading: string, steps: string[]): TemplateResult {
    return html`<p class="vt-lan-text">${des}</p>
      <p class="vt-lan-text" style="font-weight:600">${heading}</p>
      ${steps.map((t) => html`<p class="vt-lan-text" style="margin:2px 0">${t}</p>`)}
      <p class="vt-lan-text" style="color:var(--ion-color-warning-shade, #b26a00)">
        ${S.current.transferring_tips}
      </p>`;
  }
}

// --- device-to-device sync ---

/** Copies this device's data to a peer on the network, and receives a peer's copy. */
export class DeviceToDeviceSyncPage extends VTBasePage {
  static override pageName = 'DeviceToDeviceSyncPage';
  protected createState(): VTBaseState<VTBasePage> {
    return new DeviceToDeviceSyncPageState(this);
  }
}

class DeviceToDeviceSyncPageState extends ExchangeState<DeviceToDeviceSyncPage> {
  /**
   * Kept after the copy ends, so its message stays on the page until the next event replaces it.
   */
  lastEvent: LocalSyncEvent | null = null;
  /**
   * Written by two sources, the sync events and the polling in #followCopy; busy is derived from
   * it.
   */
  copyState: BackupState = BackupState.UNBACKUPED;
  /**
   * Time of the last sync by peer alias. A key with null means that the host was asked and no time
   * is known, a missing key that it has not been asked yet.
   */
  lastSync = new Map<string, number | null>();

  protected get busy(): boolean {
    return this.copyState === BackupState.BACKUPING;
  }

  override initState(): void {
    super.initState();
    this.subs.push(
      AppEvent.event.on(LocalSyncEvent).listen((e) => {
        this.setState(() => {
          this.lastEvent = e;
          // An event without a backup state carries only a message and leaves copyState as it was.
          if (e.backupState) this.copyState = e.backupState;
        });
        if (e.backupState === BackupState.BACKUPED) {
          showToast(S.current.sync_done);
          // The finished copy makes the stored times stale; with the map empty, the next build
          // asks for each listed peer again.
          this.lastSync.clear();
        }
      }),
    );
    this.scheduleFirstAutoScan();
  }

  protected onPeer(device: Device): void {
    const s = S.current;
    showStandardDialog(this.context, s.sync_data_confirm(plainLabel(device.alias)), {
      onConfirm: () => {
        // Closes the confirmation before the copy starts, so the page with its sync state is
        // visible during the copy.
        VTNavigator.of(this.context).pop();
        void LanUi.keepScreenOn(true);
        void lan()
          .startCopy(device.ip)
          .then((started) => {
            // Polling begins only if the host says that the copy started; a refusal leaves the
            // page free.
            if (started) void this.#followCopy(device.ip);
          })
          .catch((e: unknown) => debugPrint(`copy: ${String(e)}`));
      },
    });
  }

  /** The copy's state as the host holds it: it turns `BACKUPING` once the export is done. */
  async #followCopy(ip: string): Promise<void> {
    // Remembers whether BACKUPING was ever read, since a state other than that means "not yet"
    // before the copy runs and "ended" afterwards.
    let seen = false;
    for (let polls = 0; ; polls++) {
      // A poll that fails reads as UNBACKUPED, so it is treated like a copy that is not running.
      const state = await lan()
        .copyState(ip)
        .catch(() => BackupState.UNBACKUPED);
      // The page may have closed during the await, so this is checked before any setState.
      if (this.disposed) return;
      if (state === BackupState.BACKUPING) {
        seen = true;
        if (this.copyState !== state) this.setState(() => (this.copyState = state));
      } else {
        // Ended: its last event told how; without one, the page is free again.
        if (this.copyState === BackupState.BACKUPING) this.setState(() => (this.copyState = state));
        // Once the copy was seen running, the first other state ends the loop. If it is never
        // seen, the loop gives up after more than 100 polls at 300 ms, about 30 s.
        if (seen || polls > 100) return;
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  }

  #lastSyncLine(d: Device): TemplateResult | typeof nothing {
    if (!this.lastSync.has(d.alias)) {
      // Null is stored before the host is asked, so builds that happen while the answer is pending
      // do not ask again. The answer triggers a build that shows the line; after a failure null
      // stays until the map is cleared.
      this.lastSync.set(d.alias, null);
      void lan()
        .lastSyncTime(d.alias)
        .then((t) => this.setState(() => this.lastSync.set(d.alias, t)))
        .catch(() => undefined);
    }
    const t = this.lastSync.get(d.alias);
    // Null, undefined and 0 all mean that there is no time to show.
    if (!t) return nothing;
    const when = DateTimeUtil.dateStringWithTS(t, { formatStr: 'yyyy-MM-dd HH:mm' });
    return html`<p class="vt-lan-text" data-testid="last-sync-${d.ip}">
      ${S.current.last_sync_time(plainLabel(d.alias), when)}
    </p>`;
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${this.appBar(s.device_to_device_sync)}
      <ion-content class="vt-lan-page" data-testid="device-to-device-page">
        <div class="vt-lan-column">
          ${
            this.lastEvent?.message
              ? html`<p class="vt-lan-center vt-lan-text" data-testid="sync-state">
                  ${s.sync_state} ${answerText(this.lastEvent)}
                </p>`
              : nothing
          }
          ${this.steps(s.device_2_device_sync_des, s.device_2_device_sync_step, [
            s.device_2_device_sync_step1,
            s.device_2_device_sync_step2,
            s.device_2_device_sync_step3,
            s.device_2_device_sync_step4,
            s.device_2_device_sync_step5,
            s.device_2_device_sync_step6,
            s.device_2_device_sync_step7,
          ])}
          ${this.deviceList((d) => this.#lastSyncLine(d))}
        </div>
      </ion-content>`;
  }
}

// --- face-to-face exchange ---

/** Gives one entry to a peer, or swaps one each; lists the entries received. */
export class FaceToFaceExchangePage extends VTBasePage {
  static override pageName = 'FaceToFaceExchangePage';
  /**
   * With an entry given, a tap on a peer sends that one; with null the user picks an entry after
   * choosing the operation.
   */
  constructor(readonly diary: Diary | null = null) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new FaceToFaceExchangePageState(this);
  }
}

class FaceToFaceExchangePageState extends ExchangeState<FaceToFaceExchangePage> {
  received: Diary[] = [];
  /**
   * Guards load() against overlapping calls; it is not shown on the page.
   */
  loading = false;
  sending = false;

  protected get busy(): boolean {
    return this.sending;
  }

  override initState(): void {
    super.initState();
    void this.load();
    this.subs.push(
      AppEvent.event.on(DiarySendFinishEvent).listen((e) => {
        debugPrint(`FaceToFaceExchangePage: event=${String(e.request?.requestType)}`);
        // Type 2 is the value that the exchange button passes to sendDiary, so only a swap is
        // answered with an entry of this side; a plain send, type 3, gets no reply.
        if (e.request?.requestType === 2 && e.device) {
          void lan()
            .sendReply(e.device.ip)
            .catch((err: unknown) => debugPrint(`reply: ${String(err)}`));
        }
        // Runs for every finish event, whether or not a reply was sent.
        void this.load();
      }),
    );
    this.scheduleFirstAutoScan();
  }

  async load(): Promise<void> {
    // A call made while another is running is dropped, not queued.
    if (this.loading) return;
    this.loading = true;
    try {
      const list = await lan().loadExchangeDiaries();
      this.setState(() => (this.received = list));
    } catch (e) {
      // The list keeps its previous entries.
      debugPrint(`received entries: ${String(e)}`);
    } finally {
      this.loading = false;
    }
  }

  protected override async refreshPage(): Promise<void> {
    // Not awaited, so the list and the scan proceed side by side; load() handles its own errors.
    void this.load();
    await this.refresh();
  }

  protected onPeer(device: Device): void {
    const s = S.current;
    void showBottomSheet<number>(
      this.context,
      s.choose_operation,
      s.face2face_operation_des,
      (done) =>
        html`<div class="vt-lan-sheet-row">
          ${bigButton('send-outline', s.send_diary, () => done(3), 'operation-send')}
          ${bigButton('swap-horizontal-outline', s.exchange_diary, () => done(2), 'operation-exchange')}
        </div>`,
      'operation-sheet',
    ).then(async (type) => {
      // A dismissed sheet resolves with undefined, which ends the operation here.
      if (type !== 2 && type !== 3) return;
      let diary = this.widget.diary;
      if (!diary) {
        const title = type === 3 ? s.pls_select_diary_send : s.pls_select_diary_exchange;
        // Leaving the selection page without a choice gives undefined, turned into null, and the
        // check below stops before the page becomes busy.
        diary =
          (await VTNavigator.of(this.context).push(new PageRoute<Diary>(() => new SelectDiaryPage(title)))) ??
          null;
      }
      if (!diary) return;
      // Set before the call, so leaving is already refused while the host is preparing the send.
      this.setState(() => (this.sending = true));
      try {
        await lan().sendDiary(device.ip, diary.diaryId, type);
      } finally {
        // Runs even if sendDiary throws, because #followSend is what sets sending back to false;
        // without it the page could not be left.
        void this.#followSend();
      }
    });
  }

  /** The send runs on the host; the page is busy while its sessions toward the peer last. */
  async #followSend(): Promise<void> {
    for (;;) {
      // The wait comes before the question, so the host is first asked 500 ms after sendDiary has
      // settled.
      await new Promise((r) => setTimeout(r, 500));
      if (this.disposed) return;
      // A failed query counts as "not running", so a host that does not answer cannot keep the
      // page busy forever.
      const running = await lan()
        .transferRunning()
        .catch(() => false);
      if (!running) {
        this.setState(() => (this.sending = false));
        return;
      }
    }
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${this.appBar(s.face_to_face_exchange)}
      <ion-content class="vt-lan-page" data-testid="face-to-face-page">
        <div class="vt-lan-column">
          ${this.steps(s.face2face_exchange_des, s.face2face_exchange_step, [
            s.face2face_exchange_step1,
            s.face2face_exchange_step2,
            s.face2face_exchange_step3,
            s.face2face_exchange_step4,
            s.face2face_exchange_step5,
            s.face2face_exchange_step6,
            s.face2face_exchange_step7,
          ])}
          ${this.deviceList(() => nothing)}
          ${
            this.received.length
              ? html`<div class="vt-lan-heading">${s.received_diary_list}</div>
                  <div data-testid="received-list">
                    ${this.received.map((d) => html`<diary-item-view2 data-testid="received-${d.diaryId}" .diary=${d}></diary-item-view2>`)}
                  </div>`
              : nothing
          }
        </div>
      </ion-content>`;
  }
}

definePage('lan-device-to-device-page', DeviceToDeviceSyncPage);
definePage('lan-face-to-face-page', FaceToFaceExchangePage);
