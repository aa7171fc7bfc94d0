/*
 * Builds the ⋮ popover of today's record page and runs what its items choose: opening the record
 * in a DiaryViewPage, deleting it after a confirmation, or showing the introduction text. Each
 * item dismisses the popover first and acts afterwards. The page is reached only through a small
 * host interface that supplies the context, the record with its writes, and the loading dialog. A
 * deletion passes from the confirm dialog through a short delay and a remote call to an event with
 * the record's id, and then the host closes the page.
 */
import { html, type TemplateResult } from 'lit';
import { createRef } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryDeleteEvent } from '#shared/event/diary_delete_event';
import type { Diary } from '#shared/model/diary';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { showConfirmDialog, showStandardDialog } from '#ui/utils/dialog_util';
import type { PageWrites } from '#ui/utils/page_writes';
import { DiaryViewPage } from './diary_view_page';
import { menuButton } from './entry_editor/editor_chrome';

/** The delete dialog closes first; the deletion starts this long after. */
const DELETE_DELAY_MS = 50;

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What the menu asks of today's record page. */
export interface TodayMenuHost {
  readonly context: HTMLElement;
  readonly mounted: boolean;
  readonly entry: { readonly currentDiary: Diary; readonly writes: PageWrites };
  showLoadingDialog(): void;
  hideLoadingDialog(): void;
  /** The record was deleted: the page closes. */
  closeDeleted(): void;
}

/** Today's record's ⋮ menu: the reader's view of the record, its deletion and the introduction. */
export class TodayRecordMenu {
  /**
   * Handed to menuButton() for the popover element. Its value is undefined until the element is
   * attached, so dismiss() and the item handlers reach it through optional calls.
   */
  readonly #ref = createRef<HTMLIonPopoverElement>();

  constructor(private readonly host: TodayMenuHost) {}

  /** An open menu lives at the app's root: it goes with the page. */
  dismiss(): void {
    void this.#ref.value?.dismiss();
  }

  showIntroDialog(): void {
    showConfirmDialog(this.host.context, S.current.chat_diary, { confirmMsg: S.current.OK });
  }

  showDeleteDialog(): void {
    showStandardDialog(this.host.context, S.current.delete_confirm, {
      onConfirm: () => {
        VTNavigator.of(this.host.context).pop();
        void delay(DELETE_DELAY_MS).then(() => this.#deleteRecord());
      },
    });
  }

  /** The whole record goes; a failed delete is told and the page stays. */
  async #deleteRecord(): Promise<void> {
    // The page can go away during the wait after the dialog; the deletion is then not started.
    if (!this.host.mounted) return;
    this.host.showLoadingDialog();
    // Read before the deletion, so the event names the deleted record whatever currentDiary holds
    // afterwards.
    const id = this.host.entry.currentDiary.getDiaryId();
    const deleted = await this.host.entry.writes.write('delete', () =>
      remote('TodayDiaryManager').deleteDiary(),
    );
    // Hidden before the result is looked at, so a failed delete does not leave the loading dialog
    // over the page.
    this.host.hideLoadingDialog();
    if (!deleted) return;
    AppEvent.event.fire(DiaryDeleteEvent.of(id));
    debugPrint(`fire DiaryDeleteEvent ${id}`);
    this.host.closeDeleted();
  }

  #openViewMode(): void {
    // Taken outside the route's factory, so the view page gets the record as it was at the tap,
    // however late the factory runs.
    const d = this.host.entry.currentDiary;
    void VTNavigator.of(this.host.context).push(
      new PageRoute(() => new DiaryViewPage(d.getDiaryId(), d, true)),
    );
  }

  /** The ⋮ button and its popover. */
  button(): TemplateResult {
    const s = S.current;
    const popover = (): HTMLIonPopoverElement | undefined => this.#ref.value;
    const choose = (action: () => void) => async (): Promise<void> => {
      // Waits for the popover to close, so the dialog or page opened by the action does not start
      // while it is still going away.
      await popover()?.dismiss();
      action();
    };
    return menuButton(
      this.#ref,
      'today-menu',
      'full',
      html`<ion-item
          button
          detail="false"
          data-testid="menu-view-mode"
          @click=${choose(() => this.#openViewMode())}
        >
          <ion-label>${s.view_mode}</ion-label>
        </ion-item>
        <ion-item
          button
          detail="false"
          data-testid="menu-delete"
          class="vt-menu-danger"
          @click=${choose(() => this.showDeleteDialog())}
        >
          <ion-label>${s.delete}</ion-label>
        </ion-item>
        <ion-item
          button
          detail="false"
          lines="none"
          data-testid="menu-introduction"
          @click=${choose(() => this.showIntroDialog())}
        >
          <ion-label>${s.introduction}</ion-label>
        </ion-item>`,
    );
  }
}
