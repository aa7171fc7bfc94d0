/*
 * Builds the templates and dialogs through which the entry open in the reader is pinned,
 * bookmarked, moved, given a cover, stripped of its location or deleted. A menu choice goes
 * through one dispatcher; the changes work on the host's own diary object, redraw the reader and
 * only then await the write, so the screen runs ahead of the store. Deletion takes its own path of
 * confirmation, pause, remote delete, event, pause and close. The bottom bar and the AI switches
 * are handed to a second object that shares the same host.
 */
import { html, render, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { downloadOutline, eyeOutline, shareSocialOutline, sparklesOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryDeleteEvent } from '#shared/event/diary_delete_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import type { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { Clock } from '#shared/utils/clock';
import { FileUtil } from '#shared/utils/file_util';
import { remote } from '#ui/bridge/remote';
import { PageRoute, Route, VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { pushDialog, showStandardDialog } from '#ui/utils/dialog_util';
import { CategoryMode, SelectCategoryPage } from '../../diary_category/select_category_page';
import { pickFiles, uploadToCache } from '../media_upload';
import { popoverMenu, type MenuItem } from './popover_menu';
import { ReaderBottomMenus } from './reader_bottom_menus';
import { writeEntry, type ReaderHost } from './reader_host';

/** The confirmation, then the deletion, then the reader's close, this far apart. */
const DELETE_STEP_MS = 500;

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Kept per module, not per instance: the icon registry is shared, so one registration serves every
 * reader opened later.
 */
let iconsAdded = false;

/**
 * The reader's entry menu, cover dialog and edit button, and its bottom bar. Every write goes
 * through the reader's page writes (a failure is told and nothing is announced).
 */
export class ReaderMenus {
  readonly #host: ReaderHost;
  readonly #bottom: ReaderBottomMenus;

  constructor(host: ReaderHost) {
    this.#host = host;
    this.#bottom = new ReaderBottomMenus(host);
    if (!iconsAdded) {
      iconsAdded = true;
      addIcons({
        'share-social-outline': shareSocialOutline,
        'download-outline': downloadOutline,
        'sparkles-outline': sparklesOutline,
        'eye-outline': eyeOutline,
      });
    }
  }

  /** The remote configuration's switches for the AI menu. */
  loadSwitches(): Promise<void> {
    return this.#bottom.loadSwitches();
  }

  /**
   * Read from the host at each use, so a step that runs after a pause or a dialog works on the
   * entry the host holds by then.
   */
  get #diary(): Diary {
    return this.#host.diary;
  }

  // --- the entry menu ---

  entryMenuButton(): TemplateResult {
    const s = S.current;
    const d = this.#diary;
    // The items are built at the click, not at render, so the labels follow the entry's present
    // state: one pinned a moment ago offers "unpin" even without a new render.
    const open = (e: Event): void => {
      const items: MenuItem[] = [
        { value: 'top_cover', label: s.top_cover },
        { value: 'move_to', label: s.move_to },
        { value: 'pin', label: d.isPinned() ? s.unpin : s.pin },
        { value: 'bookmark', label: d.isStarred() ? s.unbookmark : s.bookmark },
        { value: 'remove_location', label: s.remove_location_info, danger: true },
        { value: 'delete', label: s.delete, danger: true },
      ];
      // popoverMenu returns a click handler, which is called at once with this event.
      void popoverMenu('reader-menu-items', items, (v) => void this.onSelectAction(v), 'bottom')(e);
    };
    return html`<button aria-label=${S.current.menu} data-testid="reader-menu" @click=${open}>
      <ion-icon aria-hidden="true" name="ellipsis-vertical"></ion-icon>
    </button>`;
  }

  async onSelectAction(value: string): Promise<void> {
    const d = this.#diary;
    switch (value) {
      case 'top_cover':
        this.showCoverDialog();
        break;
      case 'move_to':
        await this.selectCategory();
        break;
      case 'pin':
        d.setPinned(!d.isPinned());
        d.modifyDate = Clock.now();
        this.#host.setState();
        // writeEntry has already fired the modify event when it returns true; the reload event
        // comes second, and only for a stored pin.
        if (await writeEntry(this.#host)) {
          AppEvent.event.fire(new ReloadDiariesEvent());
          debugPrint('fire ReloadDiariesEvent');
        }
        break;
      case 'bookmark':
        d.setStarred(!d.isStarred());
        d.modifyDate = Clock.now();
        this.#host.setState();
        await writeEntry(this.#host);
        break;
      case 'remove_location':
        d.setDLocation(null);
        this.#host.setState();
        await writeEntry(this.#host);
        break;
      case 'delete':
        this.showDeleteDialog();
        break;
      default:
        break;
    }
  }

  /** The cover dialog: a photo from the album, or no cover at all. */
  showCoverDialog(): void {
    const s = S.current;
    const ctx = this.#host.context;
    // The choice runs once the dialog has gone, so the photo picker opens over the reader.
    let chosen: (() => void) | null = null;
    const option = (testid: string, label: string, run: () => void): TemplateResult =>
      html`<button
        data-testid=${testid}
        class="vt-text-button"
        style="display:block;width:100%;text-align:left;padding:14px 24px;border:0;background:none;color:inherit;font-size:16px;cursor:pointer"
        @click=${() => {
          chosen = run;
          VTNavigator.of(ctx).pop();
        }}
      >
        ${label}
      </button>`;
    // The promise settles when the dialog is gone. Closed by the barrier or by back, it leaves
    // chosen null and nothing runs. The cast is needed because TypeScript does not see the
    // assignment made inside the click closure and would narrow chosen to null.
    void pushDialog(
      ctx,
      () => {
        const box = document.createElement('div');
        box.dataset.testid = 'cover-dialog';
        box.style.cssText =
          'min-width:260px;padding:8px 0;border-radius:8px;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000)';
        render(
          html`${option('cover-album', s.select_from_album, () => void this.pickCover())}
          ${option('cover-default', s.reset_to_default, () => void this.resetCover())}`,
          box,
        );
        return box;
      },
      { barrierDismissible: true, backClosable: true },
    ).then(() => (chosen as (() => void) | null)?.());
  }

  async pickCover(): Promise<void> {
    // An empty pick leaves file undefined, and the entry keeps its cover.
    const [file] = await pickFiles({ accept: 'image/*' });
    if (!file) return;
    const d = this.#diary;
    try {
      const name = FileUtil.getFileName(file.name) || 'cover.jpg';
      // Two steps: the upload puts the photo in the cache, then takeCover turns the cached name
      // into the path the entry will hold. The entry is touched only after both succeed, so a
      // failure in either returns with the old cover, no redraw and no write.
      const cached = await uploadToCache(file, name);
      const taken = await remote('DiaryEditorHelper').takeCover(cached.name, name);
      d.setHeadUrl(taken.path);
      d.modifyDate = Clock.now();
    } catch (e) {
      debugPrint(`_pickPhotos error=${String(e)}`);
      return;
    }
    this.#host.setState();
    await writeEntry(this.#host);
  }

  async resetCover(): Promise<void> {
    this.#diary.setHeadUrlToDefault();
    this.#host.setState();
    await writeEntry(this.#host);
  }

  async selectCategory(): Promise<void> {
    const d = this.#diary;
    const picked = await VTNavigator.of(this.#host.context).push(
      new PageRoute<DiaryCategory>(() => new SelectCategoryPage(d.categoryId, CategoryMode.select)),
    );
    // Leaving the page without a choice gives no DiaryCategory. The id is tested by type, not
    // truthiness, so a category with id 0 still counts as picked.
    if (!(picked instanceof DiaryCategory) || typeof picked.categoryId !== 'number') return;
    // Picking the category the entry already has neither stamps modifyDate nor writes.
    if (picked.categoryId === d.categoryId) return;
    d.categoryId = picked.categoryId;
    d.modifyDate = Clock.now();
    this.#host.setState();
    await writeEntry(this.#host);
  }

  showDeleteDialog(): void {
    const ctx = this.#host.context;
    showStandardDialog(ctx, S.current.delete_confirm, {
      onConfirm: () => {
        // The confirmation is popped first, so the loading dialog of deleteDiary does not open on
        // top of it.
        VTNavigator.of(ctx).pop();
        void delay(DELETE_STEP_MS).then(() => this.deleteDiary());
      },
    });
  }

  /** The entry goes; a failed delete is told and the reader stays. */
  async deleteDiary(): Promise<void> {
    const h = this.#host;
    // The reader may have closed during the pause after the confirmation; then nothing is deleted.
    if (!h.mounted) return;
    const d = this.#diary;
    // Looked up before the awaits, while the host is known to be mounted, and kept for the close
    // at the end.
    const reader = Route.of(h.context);
    h.showLoadingDialog();
    const deleted = await h.writes.write('delete', () => remote('DiaryDataManager').deleteDiary(d));
    // Hidden before the result is looked at, so a failed delete does not leave the reader under
    // the loading dialog.
    h.hideLoadingDialog();
    if (!deleted) return;
    // Fired before the pause, so listeners hear of the deletion while the reader is still open.
    AppEvent.event.fire(DiaryDeleteEvent.of(d.getDiaryId()));
    debugPrint(`fire DiaryDeleteEvent ${d.getDiaryId()}`);
    await delay(DELETE_STEP_MS);
    reader?.closeIfCurrent();
  }

  bottomBar(): TemplateResult {
    return this.#bottom.bottomBar();
  }

  /** The edit button: the editor of the entry's kind in place of the reader. */
  editButton(): TemplateResult {
    return html`<button
      aria-label=${S.current.modify_d}
      data-testid="reader-edit"
      @click=${() => this.#host.openEditor(this.#diary)}
    >
      <ion-icon aria-hidden="true" name="create-outline"></ion-icon>
    </button>`;
  }
}
