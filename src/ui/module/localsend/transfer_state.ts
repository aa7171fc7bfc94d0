/*
 * Gives the transfer pages their common life cycle: subscribe at the start, redraw on the mirror's
 * changes, close through one PageCloser, and undo it all in dispose(). Subclasses supply onBack(),
 * which the pop guard and the app bar's arrow both call.
 */
import type { TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { DiarySendFinishEvent } from '#shared/event/diary_send_finish_event';
import type { Subscription } from '#shared/event/event_bus';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { BackupState } from '#shared/model/backup_state';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { Route } from '../../common/navigator';
import { VTBaseState, type VTBasePage } from '../../common/vt_base_page';
import { LanUi } from './lan_ui';
import { PageCloser } from './lan_views';

/**
 * Resolved at each call rather than once when the module loads.
 */
export const lan = () => remote('LocalSendManager');

/** What the pushed pages share: the mirror's changes rebuild them, the two events close them. */
export abstract class TransferState<W extends VTBasePage> extends VTBaseState<W> {
  readonly closer = new PageCloser(this as unknown as VTBaseState<VTBasePage>);
  #unlisten: (() => void) | null = null;
  #subs: Subscription[] = [];
  #unguard: (() => void) | null = null;

  /** Whether a copy's end and a diary transfer's end close this page. */
  protected closeOnEvents = true;

  override initState(): void {
    super.initState();
    this.#unlisten = LanUi.onChange(() => this.setState());
    // Read once here, so a subclass has to set the flag before this runs. False drops just the
    // diary transfer's end; a backup that reaches BACKUPED closes the page in both branches.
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
    // Added a microtask after the other subscriptions. Without a route around the page there is no
    // guard, and dispose() then has nothing to remove.
    queueMicrotask(() => {
      this.#unguard = Route.of(this.context)?.addPopGuard(() => void this.onBack()) ?? null;
    });
  }

  override dispose(): void {
    // The base class is disposed last, once the listeners that could redraw or close the page are
    // gone.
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
