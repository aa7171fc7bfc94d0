import { html, nothing, type TemplateResult } from 'lit';
import type { Ref } from 'lit/directives/ref.js';
import { S } from '../../../../shared/generated/l10n';
import { AppEvent } from '../../../../shared/event/app_event';
import type { Subscription } from '../../../../shared/event/event_bus';
import { TagEvent } from '../../../../shared/event/tag_event';
import { DiaryAddEvent } from '../../../../shared/event/diary_add_event';
import { DiaryModifyEvent } from '../../../../shared/event/diary_modify_event';
import { Diary } from '../../../../shared/model/diary';
import { DiaryContent, type ContentType } from '../../../../shared/model/diary_content';
import { DiaryCategory } from '../../../../shared/model/diary_category';
import type { DiaryTag } from '../../../../shared/model/diary_tag';
import { SyncState } from '../../../../shared/model/sync_state';
import { Clock } from '../../../../shared/utils/clock';
import { VTNavigator } from '../../../common/navigator';
import { PanPageRouteBuilder } from '../../../common/pan_page_route_builder';
import { VTBaseState, type VTBasePage } from '../../../common/vt_base_page';
import { debugPrint } from '../../../utils/debug_print';
import { showToast } from '../../../utils/toast_util';
import { CategoryMode, SelectCategoryPage } from '../../diary_category/select_category_page';
import { registerEditorIcons } from '../editor_icons';
import { DiaryDataManager, EditorAppConfig, TagManager, addTagWithId } from '../editor_services';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { EditorViewModel } from '../view_model/editor_view_model';
import { PageWrites } from '../../../utils/page_writes';
import { handOver, type LastCall } from '../../../bridge/remote';
import { showDateTimeDialog } from '../../../widgets/date_time_dialog';
import { DiaryMixin } from './diary_mixin';
import { menuButton } from './entry_editor/editor_chrome';
import { LeaveGuardController } from './entry_editor/leave_guard_controller';
import { PlaceWeatherController } from './entry_editor/place_weather_controller';
import { TitleFieldController } from './entry_editor/title_field_controller';

/** A new entry asks for its place this long after the page opens. */
const LOCATE_DELAY_MS = 1000;

/** What opens an entry's page. */
export interface DiaryEntryArgs {
  /** The entry to edit; absent for a new entry. */
  diary?: Diary | null;
  /** The book of a new entry. */
  categoryId?: number | null;
}

export function logFailure(what: string): (e: unknown) => void {
  return (e) => debugPrint(`${what} failed: ${String(e)}`);
}

/**
 * The state under the editing pages: the entry, its blocks and tags and their writes, the
 * date/book/place line and what is unsaved when the page goes. The place and weather, the
 * title field and the leave guard are its controllers; each page adds the ones it needs.
 */
export abstract class DiaryEditorBaseState<W extends VTBasePage> extends VTBaseState<W> {
  currentDiary!: Diary;
  contents: DiaryContent[] = [];
  tags: DiaryTag[] = [];
  lastPosition = 0;
  viewModel!: EditorViewModel;
  isModified = false;
  tagEventSubscription: Subscription | null = null;
  /** The operations shared with the reader: tags, place removal, speech to text, Markdown. */
  readonly mixin = new DiaryMixin(this, { editing: true });
  readonly place = new PlaceWeatherController(this);
  readonly titleField = new TitleFieldController(this);
  readonly leave = new LeaveGuardController(this);

  abstract get isEditMode(): boolean;

  /** A weather request is on its way (the browser tests wait for its answer). */
  get isRequestingWeather(): boolean {
    return this.place.isRequestingWeather;
  }

  override initState(): void {
    super.initState();
    registerEditorIcons();
    this.tagEventSubscription = AppEvent.event.on(TagEvent).listen(() => {
      if (this.mounted) this.setState();
    });
    // A lost flag only changes which page a share opens next; the log is enough.
    void DiaryDataManager().setEditorOpen(true).catch(logFailure('setEditorOpen'));
  }

  override dispose(): void {
    this.tagEventSubscription?.cancel();
    super.dispose();
    // As at the start: the flag holds no user data.
    void DiaryDataManager().setEditorOpen(false).catch(logFailure('setEditorOpen'));
  }

  // --- an entry's page: opening and loading ---

  /** The page's model over `diary`, or over a new entry. */
  protected openEntry(diary: Diary | null | undefined): void {
    this.currentDiary = diary ?? new Diary();
    const writes = new PageWrites();
    writes.onChange = () => {
      if (this.mounted) this.setState();
    };
    this.viewModel = new EditorViewModel(this.currentDiary, this.contents, writes);
    this.viewModel.entryStored = this.isEditMode;
  }

  /** The entry names the device it was made on. */
  protected nameCreationDevice(): void {
    void EditorAppConfig()
      .getDeviceName()
      .then((name) => name && this.currentDiary.setCreationDevice(name))
      // A read: the entry then names no creation device, as when none is known.
      .catch(logFailure('getDeviceName'));
  }

  /**
   * A new entry: its lists, its device and book; its first write inserts its row, then the
   * `firstBlock` (the one block of a Markdown or rich-text entry) follows. It is located soon after.
   */
  protected startNewEntry(categoryId: number | null | undefined, firstBlock?: ContentType): void {
    const d = this.currentDiary;
    d.contents = this.contents;
    d.tags = this.tags;
    this.nameCreationDevice();
    if (typeof categoryId === 'number') d.categoryId = categoryId;
    void this.writeDiary();
    if (firstBlock !== undefined) {
      const block = new DiaryContent({
        diaryId: d.getDiaryId(),
        type: firstBlock,
        position: 1,
        time: Clock.now(),
      });
      this.contents.push(block);
      void this.viewModel.insertBlock(block);
      this.lastPosition = 1;
    }
    setTimeout(() => {
      if (this.mounted) this.place.requestLocation();
    }, LOCATE_DELAY_MS);
  }

  /**
   * Loads an existing entry's tags and blocks, in position order. When that fails the page closes
   * with `closeResult` and gives false: editing what did not load would write over the stored entry.
   */
  protected async loadStoredEntry(closeResult?: boolean): Promise<boolean> {
    const d = this.currentDiary;
    try {
      const tags = await TagManager().getDiaryTags(d.getDiaryId());
      this.tags.push(...tags);
      d.tags = this.tags;
      const blocks =
        d.contents && d.contents.length > 0
          ? d.contents
          : await DiaryDataManager().getDiaryContent(d.getDiaryId());
      this.contents.push(...blocks);
    } catch (e) {
      debugPrint(`load entry: ${String(e)}`);
      this.toast(S.current.load_fail);
      this.leave.releaseSystemBack();
      VTNavigator.of(this.context).pop(closeResult);
      return false;
    }
    d.contents = this.contents;
    this.contents.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    this.lastPosition = this.contents.length;
    return true;
  }

  // --- the page goes: what it shows and has not stored ---

  /**
   * The page is hidden or going: what it shows and has not stored goes to the host at once as a
   * last write (a closing tab gives no time for answers), then through the usual writes, so a
   * page that comes back knows it is stored.
   */
  handOverUnsaved(): void {
    if (!this.viewModel || !this.currentDiary || this.leave.left) return;
    let calls: LastCall[];
    try {
      calls = this.unsavedCalls();
    } catch (e) {
      debugPrint(`unsaved: ${String(e)}`);
      calls = [];
    }
    handOver(calls);
    void this.flushUnsaved();
  }

  /**
   * The writes of what the page shows and has not stored: the entry (with its digest) while it
   * is new, changed or its write failed, and its tag links when their write failed. Pages add
   * their blocks.
   */
  protected unsavedCalls(): LastCall[] {
    const d = this.currentDiary;
    const calls: LastCall[] = [];
    if (!this.isEditMode || this.isModified || this.titleField.dirty || this.writes.isPending('diary')) {
      const digest = this.digestNow();
      if (digest !== null) d.contentDigest = digest;
      if (this.isEditMode || this.isModified) {
        d.modifyDate = Clock.now();
        if (d.fromDevice) d.sync = SyncState.editedHere;
      }
      calls.push({ method: 'entry', args: [d] });
    }
    if (this.writes.isPending('tags')) {
      const linked = this.tags.filter((t) => t.tagId !== undefined && t.tagId !== null);
      if (linked.length > 0) calls.push({ method: 'tags', args: [linked] });
    }
    return calls;
  }

  /** The digest of what the page shows now; null leaves the stored one. */
  protected digestNow(): string | null {
    return this.currentDiary.generateDigest();
  }

  /** The page's own writes of what is unsaved; true when everything is stored. */
  protected async flushUnsaved(): Promise<boolean> {
    return this.titleField.flush();
  }

  /** The body was saved: the entry's digest follows, so its card shows what is stored. */
  protected digestFollows(): void {
    const digest = this.digestNow();
    if (digest === null || digest === (this.currentDiary.contentDigest ?? '')) return;
    this.currentDiary.contentDigest = digest;
    void this.writeDiary();
  }

  /**
   * The last of the leave rules: the entry dated and written, then the kept writes; only once
   * everything is stored its event fires. False when a write failed (the failure was shown).
   */
  protected async storeEntryOnLeave(): Promise<boolean> {
    const d = this.currentDiary;
    const now = Clock.now();
    d.modifyDate = now;
    if (this.isEditMode) {
      if (d.fromDevice) d.sync = SyncState.editedHere;
    } else if (!d.isMakeupRecord()) {
      d.updateCreateDate(now);
    }
    if (!(await this.writeDiary())) return false;
    if (!(await this.writes.retry())) return false;
    if (this.isEditMode) {
      AppEvent.event.fire(DiaryModifyEvent.of(d.getDiaryId()));
      debugPrint(`fire DiaryModifyEvent ${d.getDiaryId()}`);
    } else {
      AppEvent.event.fire(DiaryAddEvent.of(d.getDiaryId()));
      debugPrint(`fire DiaryAddEvent ${d.getDiaryId()}`);
    }
    return true;
  }

  /** The entry forgets its place. */
  protected async removeLocation(): Promise<void> {
    this.place.location = null;
    await this.mixin.removeLocationInfo(this.currentDiary);
  }

  /** The ⋮ menu of an entry's page: Remove Location Info, then the page's `more` items. */
  protected entryMenu(
    menu: Ref<HTMLIonPopoverElement>,
    options: { itemStyle?: string; more?: TemplateResult | typeof nothing } = {},
  ): TemplateResult {
    return menuButton(
      menu,
      'editor-menu',
      'none',
      html`<ion-item
          button
          detail="false"
          data-testid="menu-remove-location"
          class="vt-menu-danger"
          style=${options.itemStyle ?? nothing}
          @click=${async () => {
            await menu.value?.dismiss();
            await this.removeLocation();
          }}
        >
          <ion-label>${S.current.remove_location_info}</ion-label>
        </ion-item>
        ${options.more ?? nothing}`,
    );
  }

  // --- writes: awaited; a failure shows save_fail and stays pending for the next try ---

  get writes(): PageWrites {
    return this.viewModel.writes;
  }

  /** The entry as it is now. */
  writeDiary(): Promise<boolean> {
    return this.viewModel.writeDiary();
  }

  /** Stores a tag (or finds the one of its name) and gives it its id. */
  storeTag(tag: DiaryTag): Promise<boolean> {
    return this.writes.write(`tag:${tag.tagName ?? ''}`, () => addTagWithId(tag));
  }

  /** The entry's tag links become exactly its tags. */
  writeTags(): Promise<boolean> {
    return this.writes.write('tags', async () => {
      for (const t of this.tags) if (t.tagId === undefined || t.tagId === null) await addTagWithId(t);
      const linked = this.tags.filter((t) => t.tagId !== undefined && t.tagId !== null);
      if (linked.length === 0) await TagManager().deleteTags(this.currentDiary.getDiaryId());
      else await TagManager().addDiaryTags(linked);
    });
  }

  /** Automatic tagging and book detection of saved text; the tags it adds are written with it. */
  async autoTag(text: string): Promise<void> {
    try {
      await DiaryViewHelper.onTextChanged(text, this.currentDiary);
    } catch (e) {
      debugPrint(`onTextChanged: ${String(e)}`);
      await this.writeTags();
    }
  }

  /** A new block of this entry, after all the others. */
  newBlock(type: ContentType, content?: string): DiaryContent {
    return new DiaryContent({
      diaryId: this.currentDiary.getDiaryId(),
      type,
      content,
      position: this.nextPosition(),
      time: Clock.now(),
    });
  }

  /** The entry's block list stays the page's list, so the entry always holds what is shown. */
  nextPosition(): number {
    // Positions never repeat, even when loaded blocks were numbered with gaps.
    const highest = this.contents.reduce((m, c) => Math.max(m, c.position ?? 0), 0);
    this.lastPosition = Math.max(this.lastPosition, this.contents.length, highest) + 1;
    return this.lastPosition;
  }

  focusContent(): void {
    (this.context.querySelector('vt-text-field') as { focusInput?: () => void } | null)?.focusInput?.();
  }

  // --- date, book and place line ---

  getTimeAddressView(): TemplateResult {
    return DiaryViewHelper.getTimeAddressView(this.context, this.currentDiary, this.place.isLocating, {
      hasLocationPermission: this.place.hasLocationPermission,
      onTimeTap: () => void this.showDateTimePicker(this.context, this.currentDiary),
      onCategoryTap: () => void this._selectCategory(),
      onLocationTap: () => void this.place.onLocationTap(),
      showCategory: true,
      hideLocation: false,
    });
  }

  async showDateTimePicker(_context: Element, diary: Diary): Promise<void> {
    const picked = await showDateTimeDialog(this.context, diary.date, S.current.handwriting_set_date);
    if (picked === undefined || picked >= Clock.now()) return;
    diary.updateCreateDate(picked);
    // A new date is a change: leaving then tells the timeline and the calendar.
    this.isModified = true;
    if (!this.isEditMode) {
      diary.isNewMakeupRecord = true;
      diary.setMakeupRecord();
    } else {
      diary.modifyDate = Clock.now();
    }
    this.setState();
    await this.writeDiary();
  }

  async _selectCategory(): Promise<void> {
    const picked = await VTNavigator.of(this.context).push(
      new PanPageRouteBuilder<DiaryCategory>(
        () => new SelectCategoryPage(this.currentDiary.categoryId, CategoryMode.select),
      ),
    );
    if (picked instanceof DiaryCategory && typeof picked.categoryId === 'number') {
      if (picked.categoryId === this.currentDiary.categoryId) return;
      this.currentDiary.categoryId = picked.categoryId;
      this.setState();
      await this.writeDiary();
    }
  }

  /** The entry's tag bar (the shared one); a tap opens the tag chooser. */
  getTags(): TemplateResult {
    return this.mixin.getTags(this.currentDiary);
  }

  toast(text: string): void {
    showToast(text);
  }
}
