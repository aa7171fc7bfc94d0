import { html, nothing, type TemplateResult } from 'lit';
import { ref, type Ref } from 'lit/directives/ref.js';
import { S } from '../../../../shared/generated/l10n';
import { AppEvent } from '../../../../shared/event/app_event';
import type { Subscription } from '../../../../shared/event/event_bus';
import { TagEvent } from '../../../../shared/event/tag_event';
import { DiaryAddEvent } from '../../../../shared/event/diary_add_event';
import { DiaryContentUpdateEvent } from '../../../../shared/event/diary_content_update_event';
import { DiaryModifyEvent } from '../../../../shared/event/diary_modify_event';
import { Diary } from '../../../../shared/model/diary';
import { DiaryContent, type ContentType } from '../../../../shared/model/diary_content';
import { DiaryCategory } from '../../../../shared/model/diary_category';
import { DiaryTag } from '../../../../shared/model/diary_tag';
import { SyncState } from '../../../../shared/model/sync_state';
import { TagType, type TagModel } from '../../../../shared/model/tag_model';
import { VTLocation } from '../../../../shared/model/vt_location';
import { VTWeather } from '../../../../shared/model/vt_weather';
import { Clock } from '../../../../shared/utils/clock';
import { FileUtil } from '../../../../shared/utils/file_util';
import { isEmptyOrNull } from '../../../../shared/utils/string_util';
import { PageRoute, Route, VTNavigator } from '../../../common/navigator';
import { PanPageRouteBuilder } from '../../../common/pan_page_route_builder';
import { VTBaseState, type VTBasePage } from '../../../common/vt_base_page';
import { LocationManager, type LocationResult } from '../../../manager/location_manager';
import { debugPrint } from '../../../utils/debug_print';
import { showToast } from '../../../utils/toast_util';
import { CategoryMode, SelectCategoryPage } from '../../diary_category/select_category_page';
import { registerEditorIcons } from '../editor_icons';
import {
  DiaryCategoryManager,
  DiaryDataManager,
  DiaryEditorHelper,
  EditorAppConfig,
  TagManager,
  WeatherManager,
  addTagWithId,
} from '../editor_services';
import { pickFiles, uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { EditorViewModel } from '../view_model/editor_view_model';
import { PageWrites } from '../../../utils/page_writes';
import { TrailingSave } from '../../../utils/trailing_save';
import { handOver, type LastCall } from '../../../bridge/remote';
import { PoiSearchPage } from './poi_search_page';
import { showDateTimeDialog } from '../../../widgets/date_time_dialog';
import { chooseFromSheet } from '../../../widgets/action_sheet';
import type { DiaryTemplateModel } from '../../template/diary_template_model';
import { mergeTemplateContent, mergeTemplateTags, templateTarget } from '../../template/template_merge';
import { TemplateViewModel } from '../../template/template_view_model';
import { TemplatesPage } from '../../template/view/templates_page';
import { DiaryMixin } from './diary_mixin';

const TITLE_MAX = 26;
/** Typed text is written at most once in this window, and at its end. */
export const AUTOSAVE_MS = 1000;
const MANAGE_TEMPLATES_DELAY_MS = 200;
const WEATHER_RETRY_MS = 5000;
const MAX_WEATHER_REQUESTS = 4;
/** A new entry asks for its place this long after the page opens. */
const LOCATE_DELAY_MS = 1000;
const ATTACHMENT_EXTENSIONS = [
  'mp3',
  'wav',
  'aac',
  'ogg',
  'amr',
  'm4a',
  'wma',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'pdf',
  'md',
];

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
 * The state under the editing pages: the entry and its editor-side state, the title, the
 * date/book/place line, locating and the weather, templates and attachments.
 */
export abstract class DiaryEditorBaseState<W extends VTBasePage> extends VTBaseState<W> {
  currentDiary!: Diary;
  contents: DiaryContent[] = [];
  isLocating = true;
  hasLocationPermission = false;
  locationSubscription: Subscription | null = null;
  location: VTLocation | null = null;
  weather: VTWeather | null = null;
  isRequestingWeather = false;
  tags: DiaryTag[] = [];
  lastPosition = 0;
  viewModel!: EditorViewModel;
  isModified = false;
  tagEventSubscription: Subscription | null = null;
  weatherRetryCount = 0;
  /** The operations shared with the reader: tags, place removal, speech to text, Markdown. */
  readonly mixin = new DiaryMixin(this, { editing: true });
  #weatherTimer: ReturnType<typeof setTimeout> | null = null;
  #removeGuard: (() => void) | null = null;
  #leaving = false;
  #left = false;
  /** The title as typed, written while the user types (it used to wait for the field's blur). */
  readonly #titleSave = new TrailingSave(AUTOSAVE_MS, () => this.writeDiary());
  // A hidden page may never come back, and a closing one cannot wait for answers.
  readonly #onGoing = (e: Event): void => {
    if (e.type === 'visibilitychange' && document.visibilityState !== 'hidden') return;
    this.handOverUnsaved();
  };

  abstract get isEditMode(): boolean;

  addAudioFile(_path: string): void {}
  addDocumentFile(_path: string): void {}

  override initState(): void {
    super.initState();
    registerEditorIcons();
    this.tagEventSubscription = AppEvent.event.on(TagEvent).listen(() => {
      if (this.mounted) this.setState();
    });
    // A lost flag only changes which page a share opens next; the log is enough.
    void DiaryDataManager().setEditorOpen(true).catch(logFailure('setEditorOpen'));
    window.addEventListener('pagehide', this.#onGoing);
    document.addEventListener('visibilitychange', this.#onGoing);
  }

  override dispose(): void {
    window.removeEventListener('pagehide', this.#onGoing);
    document.removeEventListener('visibilitychange', this.#onGoing);
    // A title typed in the last second, when the page closed without its leave rules.
    if (this.#titleSave.dirty) void this.#titleSave.flush();
    this.releaseSystemBack();
    this.tagEventSubscription?.cancel();
    const lm = LocationManager._getInstance();
    lm.stopLocation();
    lm.destroy();
    this.locationSubscription?.cancel();
    if (this.#weatherTimer) clearTimeout(this.#weatherTimer);
    super.dispose();
    // As at the start: the flag holds no user data.
    void DiaryDataManager().setEditorOpen(false).catch(logFailure('setEditorOpen'));
  }

  // --- an entry's page: opening, loading, the system back and leaving ---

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

  /** An existing entry keeps its stored place and weather; it is not located again. */
  protected takeStoredPlace(): void {
    this.location = this.currentDiary.getDLocation() ?? null;
    this.weather = this.currentDiary.getWeather() ?? null;
    this.isLocating = false;
    this.hasLocationPermission = true;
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
      if (this.mounted) this.requestLocation();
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
      this.releaseSystemBack();
      VTNavigator.of(this.context).pop(closeResult);
      return false;
    }
    d.contents = this.contents;
    this.contents.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    this.lastPosition = this.contents.length;
    return true;
  }

  /** The system back leaves (with `result`) only an existing entry that was not changed. */
  protected guardSystemBack(result?: boolean): void {
    this.#removeGuard =
      Route.of(this.widget)?.addPopGuard(() => {
        if (this.isEditMode && !this.isModified) VTNavigator.of(this.context).pop(result);
      }) ?? null;
  }

  protected releaseSystemBack(): void {
    this.#removeGuard?.();
  }

  /** Runs the leave rules, one run at a time; one that throws shows save_fail and gives `failed`. */
  protected async runLeave<R>(rules: () => Promise<R>, failed: R): Promise<R> {
    if (this.#leaving) return failed;
    this.#leaving = true;
    try {
      const result = await rules();
      // Left: what it held is stored (or deleted), and nothing may write it again.
      if (result !== failed) this.#left = true;
      return result;
    } catch (e) {
      debugPrint(`leave: ${String(e)}`);
      this.toast(S.current.save_fail);
      return failed;
    } finally {
      this.#leaving = false;
    }
  }

  // --- the page goes: what it shows and has not stored ---

  /**
   * The page is hidden or going: what it shows and has not stored goes to the host at once as a
   * last write (a closing tab gives no time for answers), then through the usual writes, so a
   * page that comes back knows it is stored.
   */
  protected handOverUnsaved(): void {
    if (!this.viewModel || !this.currentDiary || this.#left) return;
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
    if (!this.isEditMode || this.isModified || this.#titleSave.dirty || this.writes.isPending('diary')) {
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
    return this.#titleSave.flush();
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
    this.location = null;
    await this.mixin.removeLocationInfo(this.currentDiary);
  }

  /**
   * A ⋮ button and its Ionic popover, held by `menu` (while open, Ionic moves it to the app's
   * root): `testid` names the button, `testid`-items the popover.
   */
  protected menuButton(
    menu: Ref<HTMLIonPopoverElement>,
    testid: string,
    lines: 'none' | 'full',
    items: TemplateResult,
  ): TemplateResult {
    return html`<ion-button
        data-testid=${testid}
        aria-label=${S.current.menu}
        @click=${(e: MouseEvent) => void menu.value?.present(e)}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon>
      </ion-button>
      <ion-popover
        ${ref(menu)}
        data-testid=${`${testid}-items`}
        role="dialog"
        alignment="end"
        side="bottom"
        .arrow=${false}
      >
        <ion-list lines=${lines}>${items}</ion-list>
      </ion-popover>`;
  }

  /** The ⋮ menu of an entry's page: Remove Location Info, then the page's `more` items. */
  protected entryMenu(
    menu: Ref<HTMLIonPopoverElement>,
    options: { itemStyle?: string; more?: TemplateResult | typeof nothing } = {},
  ): TemplateResult {
    return this.menuButton(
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

  /** The entry's block list stays the page's list, so the entry always holds what is shown. */
  protected nextPosition(): number {
    // Positions never repeat, even when loaded blocks were numbered with gaps.
    const highest = this.contents.reduce((m, c) => Math.max(m, c.position ?? 0), 0);
    this.lastPosition = Math.max(this.lastPosition, this.contents.length, highest) + 1;
    return this.lastPosition;
  }

  // --- title ---

  private onTitleBlur(): void {
    const title = this.currentDiary.title;
    if (!isEmptyOrNull(title)) {
      void this.autoTag(title as string);
      this.#titleSave.cancel();
      void this.writeDiary();
    } else {
      void this.#titleSave.flush();
    }
  }

  /** The title typed and not yet written is written now. */
  protected flushTitle(): Promise<boolean> {
    return this.#titleSave.flush();
  }

  protected focusContent(): void {
    (this.context.querySelector('vt-text-field') as { focusInput?: () => void } | null)?.focusInput?.();
  }

  getDiaryTitle(options: { enabled?: boolean; titleKey?: string } = {}): TemplateResult {
    const onInput = (e: Event): void => {
      const input = e.target as HTMLInputElement;
      if (input.value.length > TITLE_MAX) input.value = input.value.slice(0, TITLE_MAX);
      this.currentDiary.title = input.value;
      this.isModified = true;
      this.#titleSave.changed();
    };
    return html`<div
      data-key=${options.titleKey ?? nothing}
      ?data-unsaved=${this.writes.isPending('diary')}
      style="padding:8px 15px"
    >
      <input
        data-testid="diary-title"
        enterkeyhint="done"
        .value=${this.currentDiary.title ?? ''}
        ?disabled=${options.enabled === false}
        placeholder=${S.current.diary_t_ph}
        style="width:100%;box-sizing:border-box;border:0;outline:none;background:transparent;color:inherit;font-size:18px;font-weight:bold;padding:5px 5px 8px 5px"
        @input=${onInput}
        @blur=${() => this.onTitleBlur()}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            this.focusContent();
          }
        }}
      />
    </div>`;
  }

  // --- date, book and place line ---

  getTimeAddressView(): TemplateResult {
    return DiaryViewHelper.getTimeAddressView(this.context, this.currentDiary, this.isLocating, {
      hasLocationPermission: this.hasLocationPermission,
      onTimeTap: () => void this.showDateTimePicker(this.context, this.currentDiary),
      onCategoryTap: () => void this._selectCategory(),
      onLocationTap: () => void this.onLocationTap(),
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

  private async onLocationTap(): Promise<void> {
    if (!this.location) {
      if (!this.hasLocationPermission) this.showPermissionDialog();
      else if (!this.isLocating) this.requestLocation();
      return;
    }
    const picked = await PoiSearchPage.start(this.context, this.location);
    if (!(picked instanceof VTLocation)) return;
    const old = this.location;
    this.location = picked;
    const city = picked.getCityOrProvince();
    if (!isEmptyOrNull(city) && city !== old?.getCityOrProvince()) {
      await this.linkPlaceTag(city as string);
      this.weather = null;
      void this.requestWeather();
    }
    this.currentDiary.setDLocation(this.location);
    this.setState();
    await this.writeDiary();
  }

  /**
   * The place tag shown beside the tags is the entry's: stored, and linked with the others, so
   * the tag's list holds the entry however the page ends.
   */
  protected async linkPlaceTag(city: string): Promise<void> {
    if (await this.storeTag(this.pushAutoTag(city, TagType.location))) await this.writeTags();
  }

  /** A place or weather tag of this entry, added to its tags. */
  protected pushAutoTag(name: string | undefined, tagType: TagType.location | TagType.weather): DiaryTag {
    // The entry links a tag once: a second chip of the same name would show a link that is not there.
    const held = this.tags.find((t) => t.tagName === name);
    if (held) return held;
    const tag = new DiaryTag(name, { isSelected: true, tagType, diaryId: this.currentDiary.getDiaryId() });
    this.tags.push(tag);
    return tag;
  }

  // --- locating and the weather ---

  requestLocation(): void {
    const lm = LocationManager._getInstance();
    this.locationSubscription?.cancel();
    this.locationSubscription = lm.onLocationChange().listen((r) => void this.onLocationResult(r));
    void lm.requestLocationPermission(this.context).then((granted) => {
      this.hasLocationPermission = granted;
      if (granted) {
        this.isLocating = true;
        lm.startLocation();
      } else {
        this.setState(() => (this.isLocating = false));
      }
    });
  }

  private async onLocationResult(result: LocationResult): Promise<void> {
    if (!isEmptyOrNull(this.location?.getCityOrProvince()) || !this.mounted) return;
    if ('errorCode' in result) {
      debugPrint(`location error: ${String(result.errorInfo)}`);
      return;
    }
    this.isLocating = false;
    try {
      this.location = VTLocation.fromJson(result);
    } catch (e) {
      debugPrint(`location result: ${String(e)}`);
      return;
    }
    // One fix will do: a place the geocoder cannot name keeps its coordinates, and locating on
    // would keep the location button waiting for ever.
    LocationManager._getInstance().stopLocation();
    const city = this.location.getCityOrProvince();
    if (!isEmptyOrNull(city)) await this.linkPlaceTag(city as string);
    this.currentDiary.setDLocation(this.location);
    void this.requestWeather();
    this.setState();
    await this.writeDiary();
  }

  async requestWeather(): Promise<void> {
    if (
      !this.location ||
      this.weather ||
      this.isRequestingWeather ||
      !this.mounted ||
      this.weatherRetryCount >= MAX_WEATHER_REQUESTS
    ) {
      return;
    }
    const query = `${this.location.longitude ?? 0},${this.location.latitude ?? 0}`;
    this.isRequestingWeather = true;
    this.weatherRetryCount += 1;
    let answer: VTWeather | null = null;
    try {
      await WeatherManager().init();
      answer = await WeatherManager().requestWeather(query);
    } catch (e) {
      debugPrint(`requestWeather: ${String(e)}`);
    }
    this.isRequestingWeather = false;
    if (!answer) {
      if (this.mounted && this.weatherRetryCount < MAX_WEATHER_REQUESTS) {
        this.#weatherTimer = setTimeout(() => void this.requestWeather(), WEATHER_RETRY_MS);
      }
      return;
    }
    this.weather = new VTWeather(answer.text, answer.icon, answer.temp);
    await this.storeTag(this.pushAutoTag(this.weather.text, TagType.weather));
    await this.writeTags();
    this.currentDiary.setWeather(this.weather);
    if (this.mounted) this.setState();
    await this.writeDiary();
  }

  // --- templates and attachments ---

  /** The template sheet: the stored templates, then "Manage Templates" and "Cancel". */
  showTemplateDialog(): void {
    void this.#templateSheet();
  }

  async #templateSheet(): Promise<void> {
    const s = S.current;
    const templates = await new TemplateViewModel().loadTemplate();
    const chosen = await chooseFromSheet<DiaryTemplateModel | 'manage'>(
      s.please_select_template,
      [
        ...templates.map((t, i) => ({ text: t.title ?? '', value: t, testid: `template-row-${i}` })),
        { text: s.manage_template, value: 'manage' as const, testid: 'template-manage' },
        { text: s.cancel, role: 'cancel' as const, testid: 'template-cancel' },
      ],
      'template-sheet',
    );
    if (chosen === 'manage') {
      setTimeout(() => {
        if (this.mounted) void VTNavigator.of(this.context).push(new PageRoute(() => new TemplatesPage()));
      }, MANAGE_TEMPLATES_DELAY_MS);
    } else if (chosen) {
      void this._setTemplate(chosen);
    }
  }

  /** Merges a template into the entry: its book, its tags, and its content into the target block. */
  async _setTemplate(template: DiaryTemplateModel): Promise<void> {
    const d = this.currentDiary;
    if (!d.contents || d.contents.length === 0) return;
    try {
      if (!isEmptyOrNull(template.category)) {
        const book = await DiaryCategoryManager().getDiaryCategory(template.category as string);
        if (book && typeof book.categoryId === 'number') d.categoryId = book.categoryId;
      }
      if (template.tags && template.tags.length > 0) {
        const found: TagModel[] = [];
        for (const name of template.tags) {
          const tag = await TagManager().getTagModel(name);
          if (tag) found.push(tag);
        }
        if (found.length > 0) {
          const merged = mergeTemplateTags(d, found);
          if (merged !== this.tags) this.tags = merged;
          void this.writeTags();
        }
      }
    } catch (e) {
      // The book and tags are suggestions; the content is still merged.
      debugPrint(`template book and tags: ${String(e)}`);
    }
    const target = templateTarget(d);
    if (!target || !mergeTemplateContent(target, template)) {
      this.setState();
      return;
    }
    this.setState();
    if (await this.viewModel.writeBlock(target)) AppEvent.event.fire(DiaryContentUpdateEvent.of(target));
  }

  async pickAttachment(): Promise<void> {
    const files = await pickFiles({ accept: ATTACHMENT_EXTENSIONS.map((e) => `.${e}`).join(',') });
    const file = files[0];
    if (!file) return;
    try {
      const name = this.attachmentName(FileUtil.getFileName(file.name));
      const cached = await uploadToCache(file, name);
      const taken = await DiaryEditorHelper().takeAttachment(cached.name, name);
      if (taken.kind === 'audio') this.addAudioFile(taken.path);
      else this.addDocumentFile(taken.path);
    } catch (e) {
      debugPrint(`pickAttachment: ${String(e)}`);
    }
  }

  /** Takes in a picked or captured file; a failure is logged as `what` and told as unreadable. */
  protected async takePicked(what: string, take: () => Promise<void>): Promise<void> {
    try {
      await take();
    } catch (e) {
      debugPrint(`${what}: ${String(e)}`);
      this.toast(S.current.read_file_failed);
    }
  }

  /** The name an attached file is stored under. */
  protected attachmentName(name: string): string {
    return name;
  }

  /** The page's title bar: the back arrow, the title and, at the end, the page's buttons. */
  protected titleBar(
    title: string,
    onBack: () => void,
    end: TemplateResult,
    titleStyle = 'font-weight:bold;font-size:18px',
  ): TemplateResult {
    return html`<ion-header class="vt-app-bar">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button data-testid="app-bar-back" aria-label=${S.current.back} @click=${onBack}>
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              name="chevron-back"
              style="font-size:24px"
            ></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="vt-app-bar-title" style=${titleStyle}
          ><span class="vt-app-bar-text">${title}</span></ion-title
        >
        <ion-buttons slot="end">${end}</ion-buttons>
      </ion-toolbar>
    </ion-header>`;
  }

  makeIcon(icon: string, onPressed: () => void, testid: string, label: string): TemplateResult {
    return html`<button
      data-testid=${testid}
      aria-label=${label}
      style="min-width:36px;min-height:36px;padding:2px 4px;background:none;border:0;cursor:pointer;line-height:0"
      @click=${onPressed}
    >
      <ion-icon
        aria-hidden="true"
        name=${icon}
        style="font-size:28px;color:var(--ion-color-primary)"
      ></ion-icon>
    </button>`;
  }

  /** The entry's tag bar (the shared one); a tap opens the tag chooser. */
  getTags(): TemplateResult {
    return this.mixin.getTags(this.currentDiary);
  }

  protected toast(text: string): void {
    showToast(text);
  }
}
