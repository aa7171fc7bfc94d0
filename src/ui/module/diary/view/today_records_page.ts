/*
 * Shows and edits today's record as a list of blocks, from loading to closing. Loading puts one
 * contents array into the record and the entry controller and passes it to the view model; the
 * input area renders only after that. New blocks are pushed to this array and inserted through the
 * view model, while changes to the digest or preview fields store the whole record, and a
 * DiaryModifyEvent follows a successful store. The input, media, place and menu helpers work on
 * this page's state. When the page is shown again, a day check closes it if the record belongs to
 * another day.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import type { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';
import { FileUtil } from '#shared/utils/file_util';
import { JsonUtil } from '#shared/utils/json_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { remote, type LastCall } from '#ui/bridge/remote';
import { VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { StoreUtil } from '#ui/utils/store_util';
import '#ui/widgets/loading_view';
import '../../common_ui/vt_attachment_view';
import '../../common_ui/vt_image_view';
import '../../common_ui/vt_location_view';
import '../../common_ui/vt_video_view';
import { DiaryEditorHelper, TagManager, WeatherManager } from '../editor_services';
import { pickFiles, uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { EditorViewModel, blockKey } from '../view_model/editor_view_model';
import '../../common_ui/vt_audio_view';
import '../../common_ui/vt_voice_widget';
import '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import '../widgets/vt_text_view';
import { TodayInputController } from './today_input_controller';
import { TodayRecordMenu } from './today_record_menu';
import { BlockMediaController } from './entry_editor/block_media_controller';
import { editorTitleBar } from './entry_editor/editor_chrome';
import { EntryController, logFailure } from './entry_editor/entry_controller';
import { EntryLine } from './entry_editor/entry_line';
import { LeaveGuardController } from './entry_editor/leave_guard_controller';
import { PlaceWeatherController } from './entry_editor/place_weather_controller';
import { MOVED_KM, TodayRecordRules } from './today_records_rules';

/**
 * Only the presence of this key counts; the stored timestamp is not read here.
 */
const FIRST_IN_TODAY_VIEW = 'FirstInTodayView';

const TodayDiaryManager = () => remote('TodayDiaryManager');

/**
 * Resolves in the next animation frame, which gives a pending redraw the chance to reach the DOM
 * before the caller scrolls or opens a dialog.
 */
const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/** Today's record: the chat-style entry of the day, one bubble per note, photo, place or file. */
export class TodayRecordsPage extends VTBasePage {
  static override pageName = 'TodayRecordsPage';
  /**
   * A type declaration only; the constructor sets the value. 'camera' starts the camera after
   * loading, and #afterLoad() does nothing with other values.
   */
  declare action: string | null;

  /**
   * The default lets todayRecordsPage() create the element through its tag without arguments.
   */
  constructor(action: string | null = null) {
    super();
    this.action = action;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _TodayRecordsPageState(this);
  }
}

/** The record lives in the preference "today", not in the entry table: it is stored there. */
class TodayViewModel extends EditorViewModel {
  /**
   * The key 'diary' has to stay the one #unsavedCalls() asks about; otherwise a failed write of
   * the record would be missing from the unsaved calls.
   */
  override writeDiary(): Promise<boolean> {
    return this.writes.write('diary', () => TodayDiaryManager().saveDairy(this.diary));
  }
}

class _TodayRecordsPageState extends VTBaseState<TodayRecordsPage> {
  /**
   * The callbacks are arrow functions because `input` and the view model do not exist yet while
   * this field is initialised; they are looked up only when called.
   */
  readonly entry: EntryController = new EntryController(this, {
    isEditMode: () => this.isEditMode,
    flushUnsaved: (): Promise<boolean> => this.input.flush(),
    unsavedCalls: () => this.#unsavedCalls(),
    // The record is stored only by its rules (digest, preview image, files, deletes); the place
    // and weather of a first fix reach the preference with the next of those.
    writeDiary: () => Promise.resolve(true),
  });
  /**
   * Must stay above `line`, whose initialiser takes both `entry` and `place` as values.
   */
  readonly place = new PlaceWeatherController(this);
  // A new date or book is stored at once and told to the timeline.
  readonly line = new EntryLine(this.entry, this.place, { afterChange: () => this.#storeAndAnnounce() });
  readonly leave = new LeaveGuardController(this);
  isLoading = true;
  /**
   * True once a close was accepted or the record was deleted, so later lifecycle events do not
   * close the page a second time. A refused close leaves it false.
   */
  #closing = false;
  readonly input = new TodayInputController(this);
  readonly #listRef = createRef<HTMLIonContentElement>();
  readonly menu = new TodayRecordMenu(this);
  readonly media = new BlockMediaController(this);
  /**
   * One PageWrites serves the page for its whole life: it exists before the view model, which
   * receives it in loadData().
   */
  readonly #writes = new PageWrites();

  /**
   * Kept in a field so that dispose() removes the very function initState() registered.
   */
  readonly #onLifecycle = (): void => this.#checkDay();

  /**
   * This is not a mode the user picks: it is true as soon as the record has a place. #afterLoad()
   * then watches for a move instead of asking for a first place. The optional call covers the time
   * before the record is loaded.
   */
  get isEditMode(): boolean {
    return !!this.entry.currentDiary?.getDLocation();
  }

  /** The record the page edits. */
  get currentDiary(): Diary {
    return this.entry.currentDiary;
  }

  override initState(): void {
    addIcons({ pencil, close });
    // Redraws when the state of a write changes, so the data-unsaved marks of the bubbles follow
    // it. A write may finish after the page has gone, hence the mounted check.
    this.#writes.onChange = () => {
      if (this.mounted) this.setState();
    };
    super.initState();
    // This event fires on hiding as well as on showing, and pageshow also covers a page restored
    // from the browser's back/forward cache. One return can therefore run the check twice, which
    // #closing makes harmless.
    document.addEventListener('visibilitychange', this.#onLifecycle);
    window.addEventListener('pageshow', this.#onLifecycle);
    // The catch stands behind both steps, so an error that escapes #afterLoad() also shows the
    // load message and closes the page.
    void this.loadData()
      .then(() => this.#afterLoad())
      .catch((e: unknown) => {
        debugPrint(`today load: ${String(e)}`);
        this.toast(S.current.load_fail);
        this.closePage();
      });
  }

  override dispose(): void {
    document.removeEventListener('visibilitychange', this.#onLifecycle);
    window.removeEventListener('pageshow', this.#onLifecycle);
    this.menu.dismiss();
    super.dispose();
  }

  // --- loading ---

  async loadData(): Promise<void> {
    await TodayDiaryManager().loadTodayRecord();
    const d = await TodayDiaryManager().getTodayDiary();
    this.entry.currentDiary = d;
    // Only missing tags are fetched; an empty array counts as loaded and is kept.
    if (!d.tags) d.tags = await TagManager().getDiaryTags(d.getDiaryId());
    this.entry.tags = d.tags;
    // A record without contents gets a new array, which the next line puts back on the record.
    // Both then hold the same array, so a block pushed to entry.contents is also in the record
    // that gets stored.
    this.entry.contents = d.contents ?? [];
    d.contents = this.entry.contents;
    this.entry.lastPosition = this.entry.contents.length;
    // Sorts in place, which keeps the array shared with the record. A missing position counts as 0
    // and equal positions keep their order: 2, none, 1 becomes none, 1, 2.
    if (this.entry.contents.length > 1)
      this.entry.contents.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    this.entry.viewModel = new TodayViewModel(d, this.entry.contents, this.#writes);
    this.setState(() => (this.isLoading = false));
  }

  async #afterLoad(): Promise<void> {
    if (!this.mounted) return;
    const d = this.entry.currentDiary;
    if (this.isEditMode) {
      // The controller starts from the record's own place and weather, so the line has them before
      // any new fix arrives.
      this.place.location = d.getDLocation() ?? null;
      this.place.weather = d.getWeather() ?? null;
      this.updateLocation();
    } else {
      this.place.requestLocation();
      this.entry.nameCreationDevice();
    }
    this.scrollToBottom();
    await nextFrame();
    // The page may have closed during the frame; no dialog or camera should open for it then.
    if (!this.mounted) return;
    const store = StoreUtil.instance;
    if (!store.containsKey(FIRST_IN_TODAY_VIEW)) {
      this.menu.showIntroDialog();
      // Only the introduction's once-flag: if it is not stored, the introduction shows again next time.
      void store.putString(FIRST_IN_TODAY_VIEW, String(Clock.now())).catch(logFailure('FirstInTodayView'));
    }
    if (this.widget.action === 'camera') await this.media.takePhoto();
  }

  /** On a later day the page closes; the home tab's day check makes the record an entry. */
  #checkDay(): void {
    // While loading there may be no record to compare yet, so the check waits for a later event.
    if (!this.mounted || this.isLoading || this.#closing) return;
    if (!TodayRecordRules.isAnotherDay(this.entry.currentDiary, Clock.nowDate())) return;
    debugPrint('today: the day changed, closing');
    // Another page or dialog over this one: the next check closes it.
    if (this.closePage()) this.#closing = true;
  }

  // --- storing the record ---

  /** Stores the record; true when the preference holds it. */
  storeRecord(): Promise<boolean> {
    return this.entry.viewModel.writeDiary();
  }

  /** Stores the record and, once it is stored, tells the timeline. */
  async #storeAndAnnounce(): Promise<void> {
    // The event is tied to a successful store: listeners that read the record again would
    // otherwise get the former state.
    if (await this.storeRecord()) this.#fireModify();
  }

  #fireModify(): void {
    const id = this.entry.currentDiary.getDiaryId();
    AppEvent.event.fire(DiaryModifyEvent.of(id));
    debugPrint(`fire DiaryModifyEvent ${id}`);
  }

  // --- new bubbles ---

  /** The digest grows with the first 120 characters; once full, new text stores nothing. */
  async digestFollowsText(): Promise<void> {
    const d = this.entry.currentDiary;
    // At 119 characters the digest is still generated anew and stored; at 120 the method returns
    // without a write or an event.
    if (TodayRecordRules.digestIsFull(d)) return;
    d.contentDigest = d.generateDigest();
    await this.#storeAndAnnounce();
  }

  /** The record when its write failed, the input's edit and draft, and every unsaved bubble. */
  #unsavedCalls(): LastCall[] {
    // The order is the record, then the input's calls, then the blocks in list order. A block
    // counts by the same isUnsaved() test that sets its data-unsaved mark.
    const calls: LastCall[] = [];
    if (this.entry.writes.isPending('diary'))
      calls.push({ method: 'today', args: [this.entry.currentDiary] });
    calls.push(...this.input.unsavedCalls());
    for (const block of this.entry.contents)
      if (this.entry.viewModel.isUnsaved(block)) calls.push({ method: 'block', args: [block] });
    return calls;
  }

  /** A photo bubble; the latest photo is always the preview image. */
  async _addImage(path: string, options: { neeUpdate?: boolean } = {}): Promise<void> {
    const block = this.entry.newBlock(ContentType.image, path);
    this.entry.contents.push(block);
    // The insertion starts here and is awaited before the record is stored, so the record naming
    // this photo as its preview is written only after the block's own write has settled.
    const inserted = this.entry.viewModel.insertBlock(block);
    this.entry.currentDiary.imageUrl = path;
    await inserted;
    await this.#storeAndAnnounce();
    if (options.neeUpdate ?? true) this.setState();
    this.scrollToBottom();
  }

  /** A drawing's bubble, stored as "<content id>.png"; the preview image only while there is none. */
  async _addImage2(png: Uint8Array): Promise<void> {
    const block = this.entry.newBlock(ContentType.image);
    // Passed to saveImage() as the way to store the drawing: the bytes go to the cache first, then
    // the host takes the cached file under the block's content id and returns its final path.
    const upload = async (name: string): Promise<string> => {
      const cached = await uploadToCache(new Blob([png as BlobPart], { type: 'image/png' }), name);
      return (await DiaryEditorHelper().takeMediaForBlock(cached.name, 'image', block.getContentId(), '.png'))
        .path;
    };
    try {
      if (!(await this.entry.viewModel.saveImage(upload, block))) {
        // The block never joins the list, so its pending write is dropped too; otherwise the page
        // would go on counting a write for a bubble nobody can see.
        this.entry.writes.forget(blockKey(block.getContentId()));
        return;
      }
    } catch (e) {
      debugPrint(`drawing: ${String(e)}`);
      this.toast(S.current.save_fail);
      return;
    }
    // Unlike the other kinds, a drawing joins the list only after it was saved, so a failed one
    // leaves no bubble behind.
    this.entry.contents.push(block);
    if (isEmptyOrNull(this.entry.currentDiary.imageUrl)) {
      // The block was created without a path, so its content can be used only now that saveImage()
      // has succeeded.
      this.entry.currentDiary.imageUrl = block.content;
      await this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  _addVideo(path: string): void {
    const block = this.entry.newBlock(ContentType.video, path);
    this.entry.contents.push(block);
    const d = this.entry.currentDiary;
    // Runs in the background while the bubble is already on screen; thumbnail and metadata arrive
    // later through the chain.
    void this.entry.viewModel
      .insertBlock(block)
      .then(async (stored) => {
        // Without a stored block there is nothing to make metadata for.
        if (!stored) return;
        const r = await DiaryEditorHelper().generateVideoMeta(block, d);
        // The host filled in the thumbnail and metadata on its copies.
        block.extra = r.block.extra;
        // Drops the values kept from the former extra, so they are not used beside the new one.
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
        d.extra = r.diary.extra;
        d.extraMap = undefined;
        // Copied only when the host returned a length; an absent one must not erase the length the
        // record already has.
        if (r.diary.duration !== undefined) d.duration = r.diary.duration;
        // The bubble may be gone by now, so despite the cast the query can give null and the call
        // is optional. The block was changed in place, which the element cannot notice by itself.
        (
          this.context.querySelector(`vt-video-view[data-key="${block.contentId}"]`) as HTMLElement & {
            requestUpdate?: () => void;
          }
        )?.requestUpdate?.();
      })
      // The thumbnail and length are derived: the host makes a missing thumbnail again.
      .catch(logFailure('video'));
    // The first video stays the preview, whereas each new photo from _addImage() replaces the
    // former one.
    if (isEmptyOrNull(d.videoUrl)) {
      d.videoUrl = path;
      void this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  _addAudio(path: string, seconds: number): void {
    const block = this.entry.newBlock(ContentType.audio, path);
    block.duration = seconds;
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
    const d = this.entry.currentDiary;
    // The record takes the sound's length together with its path, and only when this sound becomes
    // the preview. A second recording changes neither.
    if (isEmptyOrNull(d.voiceUrl)) {
      d.voiceUrl = path;
      d.duration = seconds;
      void this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  addDocumentFile(path: string): void {
    const block = this.entry.newBlock(ContentType.document, path);
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
    // Stored without an event: a document changes none of the fields that previewFields() compares
    // for the timeline's card.
    void this.storeRecord();
    this.setState();
    this.entry.isModified = true;
  }

  // --- media sources ---

  /** A playing video stops before the camera opens. */
  beforeCamera(): void {
    this.stopPlayVideo();
  }

  async _pickPhotos(): Promise<void> {
    const files = await pickFiles({ accept: 'image/*', multiple: true });
    // Nothing was chosen, so the method ends before the loading dialog opens.
    if (files.length === 0) return;
    this.showLoadingDialog();
    try {
      // One photo after the other, so that the bubbles take their positions in the order of the
      // chosen files and the last one ends up as the preview image.
      for (let i = 0; i < files.length; i++) {
        const name = FileUtil.getFileName(files[i].name);
        const cached = await uploadToCache(files[i], name);
        const taken = await DiaryEditorHelper().takeMedia(cached.name, 'image', name);
        // Only the last photo asks for the redraw: of three files, i = 0 and 1 pass false and i =
        // 2 passes true.
        await this._addImage(taken.path, { neeUpdate: i === files.length - 1 });
      }
    } catch (e) {
      debugPrint(`pickPhotos: ${String(e)}`);
      this.toast(S.current.read_file_failed);
      // The photos taken in before the failure stay.
      this.setState();
    } finally {
      this.hideLoadingDialog();
    }
  }

  _addLocationContent(block: DiaryContent): void {
    // The block may arrive after the page has closed, for instance when a place search took long.
    if (!this.mounted) return;
    // A block from pickLocationContent() has neither a record id nor a position; both must be set
    // before it is inserted.
    block.diaryId = this.entry.currentDiary.getDiaryId();
    block.position = this.entry.nextPosition();
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
    this.setState();
  }

  // --- a location bubble when the place moved ---

  /** With a place already on the record: one fix, and a bubble when it lies 0.3 km or more away. */
  updateLocation(): void {
    this.place.watchForMove((here) => this.#onMoved(here));
  }

  async #onMoved(here: VTLocation): Promise<void> {
    const block = TodayRecordRules.locationBubble(this.entry.currentDiary.getDiaryId(), here, Clock.now());
    const km = TodayRecordRules.distanceMoved(here, this.entry.currentDiary, this.entry.contents);
    // A move of 0.25 km stops here, while exactly 0.3 km adds a bubble. A record without any
    // earlier place gives Infinity and so gets one too.
    if (km < MOVED_KM) {
      debugPrint(`today: the place did not move (${km.toFixed(3)} km)`);
      this.setState();
      return;
    }
    try {
      await WeatherManager().init();
      // The query is longitude first, then latitude, with 0 for a missing value. An empty answer
      // leaves the block without weather, just as an error does.
      const w = await WeatherManager().requestWeather(`${here.longitude ?? 0},${here.latitude ?? 0}`);
      if (w) block.setWeather(JsonUtil.stringify(new VTWeather(w.text, w.icon, w.temp).toJson()));
    } catch (e) {
      // The bubble goes in without its weather.
      debugPrint(`weather of the new place: ${String(e)}`);
    }
    if (!this.mounted) return;
    // Taken only now, because other bubbles may have been added while the weather was being
    // fetched.
    block.position = this.entry.nextPosition();
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
    this.setState();
  }

  // --- editing and removing bubbles ---

  async _closeCallback(key: string | null | undefined): Promise<void> {
    if (!key) return;
    // Ends an edit of the bubble that is going away, so Submit cannot write to a removed block.
    if (this.input.editingContent?.getContentId() === key) this.input.editingContent = null;
    // Must be read before the removal starts, because removing a block may already clear a preview
    // field. A value taken later would hide that change from the comparison.
    const before = this.#previewFields();
    // Started before the redraw and awaited after it, so the redraw does not wait for the stored
    // delete.
    const removal = this.entry.viewModel.removeContent2(key);
    this.setState();
    await removal;
    await this._updateDiaryInfo(before);
    if (this.mounted) this.setState();
  }

  #previewFields(): string {
    return TodayRecordRules.previewFields(this.entry.currentDiary);
  }

  /** After a delete: the digest and the preview fields from what is left. */
  async _updateDiaryInfo(before: string = this.#previewFields()): Promise<void> {
    // Changes the record in place. If the only photo was deleted, the snapshot from before holds
    // its path and the new one an empty string; they differ, so the record is stored and
    // announced.
    TodayRecordRules.refillPreview(this.entry.currentDiary, this.entry.contents);
    // A delete that cleared a preview field counts too: the timeline must not show a removed photo.
    if (this.#previewFields() !== before) await this.#storeAndAnnounce();
  }

  /** The record was deleted: the page closes. */
  closeDeleted(): void {
    // Set before closing, so a lifecycle event during the close does not start another one.
    this.#closing = true;
    this.closePage();
  }

  // --- view ---

  scrollToBottom(): void {
    // Waits a frame so a bubble just added can count towards the height, then jumps without
    // animation. The list may be gone by then, hence the optional call.
    void nextFrame().then(() => void this.#listRef.value?.scrollToBottom(0));
  }

  stopPlayVideo(): void {
    for (const v of this.context.querySelectorAll('video')) if (!v.paused) v.pause();
  }

  /** The hold-to-talk recorder is the bottom bar while it is on. */
  getBottomBar(): TemplateResult | typeof nothing {
    if (!this.media.showRecorder) return this.input.formatBar();
    return this.media.recorderBar();
  }

  getItemView(index: number): TemplateResult {
    const block = this.entry.contents[index];
    const key = block.getContentId();
    // The first bubble has no predecessor to measure a gap from, so it gets no time label.
    const timeText = index === 0 ? null : DiaryViewHelper.getTimeStr(block, this.entry.contents[index - 1]);
    const onDelete = (k: string): void => void this._closeCallback(k);
    const unsaved = this.entry.viewModel.isUnsaved(block);
    // The media controller draws the kinds it knows; for the others it returns null or undefined,
    // and the text view takes over.
    return (
      this.media.mediaBlockView(block, { unsaved, timeText, onDelete }) ??
      html`<vt-text-view
        data-key=${key}
        ?data-unsaved=${unsaved}
        .diaryContent=${block}
        .blockKey=${key}
        .timeText=${timeText}
        .onDelete=${onDelete}
        .onEdit=${(k: string) => this.input._editCallback(k)}
      ></vt-text-view>`
    );
  }

  getBodyView(): TemplateResult {
    if (this.isLoading) {
      return html`<div style="display:flex;justify-content:center;padding-top:40px">
        <vt-loading-view></vt-loading-view>
      </div>`;
    }
    return html`${this.line.timeAddressView()} ${this.line.tags()}
      <div data-testid="bubbles">${this.entry.contents.map((_, i) => this.getItemView(i))}</div>
      <div style="height:128px"></div>`;
  }

  getBottomActions(): TemplateResult {
    return html`<div
      data-testid="today-actions"
      style="display:flex;justify-content:safe center;overflow-x:auto;padding:4px 12px 0 12px"
    >
      ${this.media.actionButtons({ cameraHidesKeyboard: false, onFormat: () => this.input.toggleFormatBar() })}
    </div>`;
  }

  build(): TemplateResult {
    // The footer stays empty while loading, because the input and the action buttons add blocks
    // through a view model that loadData() has yet to create.
    return html`${editorTitleBar(
        S.current.today_record,
        () => VTNavigator.of(this.context).pop(),
        this.menu.button(),
      )}
      <ion-content ${ref(this.#listRef)} data-testid="today-list">${this.getBodyView()}</ion-content>
      <ion-footer data-testid="today-input-area" style="background:var(--ion-background-color,#fff)">
        ${this.isLoading ? nothing : html`${this.input.render()} ${this.getBottomActions()} ${this.getBottomBar()}`}
      </ion-footer>`;
  }
}

// Defining a tag twice throws, so a second evaluation of the module skips it. todayRecordsPage()
// finds the class under this same tag.
if (!customElements.get('today-records-page')) customElements.define('today-records-page', TodayRecordsPage);
