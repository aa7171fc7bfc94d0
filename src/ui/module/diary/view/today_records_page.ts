import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import { S } from '../../../../shared/generated/l10n';
import { AppEvent } from '../../../../shared/event/app_event';
import { DiaryDeleteEvent } from '../../../../shared/event/diary_delete_event';
import { DiaryModifyEvent } from '../../../../shared/event/diary_modify_event';
import { currentLocaleName } from '../../../../shared/l10n/intl_messages';
import type { Diary } from '../../../../shared/model/diary';
import { ContentType, DiaryContent } from '../../../../shared/model/diary_content';
import { VTLocation } from '../../../../shared/model/vt_location';
import { VTWeather } from '../../../../shared/model/vt_weather';
import { Clock } from '../../../../shared/utils/clock';
import { DateTimeUtil } from '../../../../shared/utils/date_time_util';
import { FileUtil } from '../../../../shared/utils/file_util';
import { JsonUtil } from '../../../../shared/utils/json_util';
import { isEmptyOrNull } from '../../../../shared/utils/string_util';
import { remote, type LastCall } from '../../../bridge/remote';
import { TrailingSave } from '../../../utils/trailing_save';
import { PageRoute, VTNavigator } from '../../../common/navigator';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { LocationManager, type LocationResult } from '../../../manager/location_manager';
import { debugPrint } from '../../../utils/debug_print';
import { showConfirmDialog, showStandardDialog } from '../../../utils/dialog_util';
import { PageWrites } from '../../../utils/page_writes';
import { StoreUtil } from '../../../utils/store_util';
import '../../../widgets/loading_view';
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
import { decodeDelta, type DeltaOp } from '../../common_ui/quill/delta_json';
import '../../common_ui/quill/my_quill_editor';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import '../widgets/vt_text_view';
import { BlockEditorState } from './block_editor_state';
import { AUTOSAVE_MS, logFailure } from './diary_editor_base_state';
import { DiaryViewPage } from './diary_view_page';

export const FIRST_IN_TODAY_VIEW = 'FirstInTodayView';
/** A new fix this close to the last place (km) adds no location bubble. */
const MOVED_KM = 0.3;
const DIGEST_LENGTH = 120;
/** The delete dialog closes first; the deletion starts this long after. */
const DELETE_DELAY_MS = 50;

const TodayDiaryManager = () => remote('TodayDiaryManager');

const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Today's record: the chat-style entry of the day, one bubble per note, photo, place or file. */
export class TodayRecordsPage extends VTBasePage {
  static override pageName = 'TodayRecordsPage';
  declare action: string | null;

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
  override writeDiary(): Promise<boolean> {
    return this.writes.write('diary', () => TodayDiaryManager().saveDairy(this.diary));
  }
}

export class _TodayRecordsPageState extends BlockEditorState<TodayRecordsPage> {
  isLoading = true;
  showFormatBar = false;
  /** The text of the plain input. */
  inputText = '';
  /** The bubble being edited; null: Submit makes a new bubble. */
  editingContent: DiaryContent | null = null;
  #submitting = false;
  #closing = false;
  readonly #inputRef = createRef<HTMLTextAreaElement>();
  /** The rich input, once rich text has been used: it stays for the rest of the page's life. */
  readonly #richRef = createRef<MyQuillEditor>();
  hasRichInput = false;
  readonly #listRef = createRef<HTMLIonContentElement>();
  readonly #menuRef = createRef<HTMLIonPopoverElement>();
  readonly #writes = new PageWrites();
  /**
   * What the input holds and Submit has not taken yet, stored as a bubble to be: a page that
   * goes before Submit keeps what was typed, and shows it as a bubble the next time.
   */
  #draft: DiaryContent | null = null;
  readonly #draftSave = new TrailingSave(AUTOSAVE_MS, () => this.#writeDraft());

  readonly #onLifecycle = (): void => this.#checkDay();

  get isEditMode(): boolean {
    return !!this.currentDiary?.getDLocation();
  }

  override initState(): void {
    addIcons({ pencil, close });
    this.#writes.onChange = () => {
      if (this.mounted) this.setState();
    };
    super.initState();
    document.addEventListener('visibilitychange', this.#onLifecycle);
    window.addEventListener('pageshow', this.#onLifecycle);
    void this.loadData()
      .then(() => this.#afterLoad())
      .catch((e: unknown) => {
        debugPrint(`today load: ${String(e)}`);
        this.toast(S.current.load_fail);
        if (this.mounted) VTNavigator.of(this.context).pop();
      });
  }

  override dispose(): void {
    if (this.#draftSave.dirty) void this.#draftSave.flush();
    document.removeEventListener('visibilitychange', this.#onLifecycle);
    window.removeEventListener('pageshow', this.#onLifecycle);
    void this.#menuRef.value?.dismiss();
    super.dispose();
  }

  // --- loading ---

  async loadData(): Promise<void> {
    await TodayDiaryManager().loadTodayRecord();
    const d = await TodayDiaryManager().getTodayDiary();
    this.currentDiary = d;
    if (!d.tags) d.tags = await TagManager().getDiaryTags(d.getDiaryId());
    this.tags = d.tags;
    this.contents = d.contents ?? [];
    d.contents = this.contents;
    this.lastPosition = this.contents.length;
    if (this.contents.length > 1) this.contents.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    this.viewModel = new TodayViewModel(d, this.contents, this.#writes);
    this.setState(() => (this.isLoading = false));
  }

  async #afterLoad(): Promise<void> {
    if (!this.mounted) return;
    const d = this.currentDiary;
    if (this.isEditMode) {
      this.location = d.getDLocation() ?? null;
      this.weather = d.getWeather() ?? null;
      this.updateLocation();
    } else {
      this.requestLocation();
      this.nameCreationDevice();
    }
    this.scrollToBottom();
    await nextFrame();
    if (!this.mounted) return;
    const store = StoreUtil.instance;
    if (!store.containsKey(FIRST_IN_TODAY_VIEW)) {
      this.showIntroDialog();
      // Only the introduction's once-flag: if it is not stored, the introduction shows again next time.
      void store.putString(FIRST_IN_TODAY_VIEW, String(Clock.now())).catch(logFailure('FirstInTodayView'));
    }
    if (this.widget.action === 'camera') await this._takePhoto();
  }

  /** On a later day the page closes; the home tab's day check makes the record an entry. */
  #checkDay(): void {
    if (!this.mounted || this.isLoading || this.#closing) return;
    if (DateTimeUtil.dateString(Clock.nowDate()) === this.currentDiary.getDayStr()) return;
    debugPrint('today: the day changed, closing');
    this.#closing = true;
    VTNavigator.of(this.context).pop();
  }

  // --- storing the record ---

  /**
   * The record is stored only by its rules (digest, preview image, files, deletes); the place
   * and weather of a first fix reach the preference with the next of those.
   */
  override writeDiary(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Stores the record; true when the preference holds it. */
  storeRecord(): Promise<boolean> {
    return this.viewModel.writeDiary();
  }

  /** Stores the record and, once it is stored, tells the timeline. */
  async #storeAndAnnounce(): Promise<void> {
    if (await this.storeRecord()) this.#fireModify();
  }

  #fireModify(): void {
    const id = this.currentDiary.getDiaryId();
    AppEvent.event.fire(DiaryModifyEvent.of(id));
    debugPrint(`fire DiaryModifyEvent ${id}`);
  }

  override async _selectCategory(): Promise<void> {
    const before = this.currentDiary.categoryId;
    await super._selectCategory();
    if (this.currentDiary.categoryId !== before) await this.#storeAndAnnounce();
  }

  override async showDateTimePicker(context: Element, diary: Diary): Promise<void> {
    const before = diary.date;
    await super.showDateTimePicker(context, diary);
    if (diary.date !== before) await this.#storeAndAnnounce();
  }

  // --- new bubbles ---

  /** The digest grows with the first 120 characters; once full, new text stores nothing. */
  async #digestRule(): Promise<void> {
    const d = this.currentDiary;
    if ((d.contentDigest ?? '').length >= DIGEST_LENGTH) return;
    d.contentDigest = d.generateDigest();
    await this.#storeAndAnnounce();
  }

  /**
   * A text bubble. Its row is written before the input lets the text go: a failed write is
   * told, and the text stays in the input for the next Submit.
   */
  async _addTextDiary(text: string, type: ContentType = ContentType.text): Promise<boolean> {
    const draft = this.#takeDraft();
    let block: DiaryContent;
    if (draft) {
      // The stored draft becomes the bubble, at this moment and after every bubble added meanwhile.
      block = draft;
      block.content = text;
      block.type = type;
      if (this.contents.some((c) => (c.position ?? 0) >= (draft.position ?? 0))) {
        block.position = this.nextPosition();
      }
      block.time = Clock.now();
      if (!(await this.viewModel.writeBlock(block))) {
        this.#draft = block;
        return false;
      }
    } else {
      block = this.newBlock(type, text);
      if (!(await this.viewModel.insertBlock(block))) {
        this.writes.forget(blockKey(block.getContentId()));
        return false;
      }
    }
    this.contents.push(block);
    void this.autoTag(type === ContentType.text ? text : (this.#richRef.value?.plainText().trim() ?? ''));
    await this.#digestRule();
    this.setState();
    this.scrollToBottom();
    return true;
  }

  /** The input as it would be submitted; null while the rich input is not ready. */
  #inputValue(): { text: string; type: ContentType; blank: boolean } | null {
    if (this.hasRichInput) {
      const rich = this.#richRef.value;
      if (!rich?.quill) return null;
      return { text: rich.getJson(), type: ContentType.richText, blank: rich.plainText().trim() === '' };
    }
    return { text: this.inputText, type: ContentType.text, blank: this.inputText.trim() === '' };
  }

  /** The input changed: a new bubble's text is stored as its draft, an edit as its bubble's text. */
  #inputChanged(): void {
    this.#draftSave.changed();
  }

  /** The bubble being edited as the input holds it now; null while the edit is blank. */
  #editedCopy(): DiaryContent | null {
    const editing = this.editingContent;
    const input = this.#inputValue();
    if (!editing || !input || input.blank) return null;
    // The bubble on screen keeps what it shows until Submit; the store keeps what was typed.
    const copy = DiaryContent.fromJson(editing.toJson());
    copy.content = input.text;
    copy.type = input.type;
    return copy;
  }

  /** The draft leaves its write's hands: Submit takes it. */
  #takeDraft(): DiaryContent | null {
    this.#draftSave.cancel();
    const draft = this.#draft;
    this.#draft = null;
    return draft;
  }

  async #writeDraft(): Promise<boolean> {
    if (this.editingContent) {
      const copy = this.#editedCopy();
      return copy ? this.viewModel.writeBlock(copy) : true;
    }
    const input = this.#inputValue();
    if (!input) return true;
    const draft = this.#draft;
    if (input.blank) {
      if (!draft) return true;
      this.#draft = null;
      return this.viewModel.deleteDiaryContent(draft);
    }
    if (draft) {
      draft.content = input.text;
      draft.type = input.type;
      return this.viewModel.writeBlock(draft);
    }
    const block = this.newBlock(input.type, input.text);
    this.#draft = block;
    return this.viewModel.insertBlock(block);
  }

  /** The record when its write failed, and the draft when it is not what is stored. */
  protected override unsavedCalls(): LastCall[] {
    const calls: LastCall[] = [];
    if (this.writes.isPending('diary')) calls.push({ method: 'today', args: [this.currentDiary] });
    const edited = this.#draftSave.dirty ? this.#editedCopy() : null;
    if (edited) calls.push({ method: 'block', args: [edited] });
    const input = this.editingContent ? null : this.#inputValue();
    if (
      input &&
      !input.blank &&
      (this.#draftSave.dirty || !this.#draft || this.viewModel.isUnsaved(this.#draft))
    ) {
      const draft = this.#draft ?? this.newBlock(input.type, input.text);
      // Its own write would insert it once more: from here it is stored, and later writes update it.
      if (!this.#draft) this.#draft = draft;
      draft.content = input.text;
      draft.type = input.type;
      calls.push({ method: 'block', args: [draft] });
    }
    for (const block of this.contents)
      if (this.viewModel.isUnsaved(block)) calls.push({ method: 'block', args: [block] });
    return calls;
  }

  protected override flushUnsaved(): Promise<boolean> {
    return this.#draftSave.flush();
  }

  /** Submit: a new text bubble, or the edit of the one being edited. */
  async onSubmit(): Promise<void> {
    if (this.#submitting) return;
    this.#submitting = true;
    this.hideKeyboard();
    try {
      const rich = this.hasRichInput ? this.#richRef.value : undefined;
      const text = rich ? rich.getJson() : this.inputText.trim();
      const editing = this.editingContent;
      if (!editing) {
        const added = rich
          ? await this._addTextDiary(text, ContentType.richText)
          : await this._addTextDiary(text);
        if (added) this.#clearInput();
        return;
      }
      // Submit stores the edit itself: a trailing save of it is not needed any more.
      this.#draftSave.cancel();
      const old = editing.content;
      const oldType = editing.type;
      editing.content = text;
      if (rich) editing.type = ContentType.richText;
      if (await this.viewModel.writeBlock(editing)) {
        this.editingContent = null;
        this.#clearInput();
      } else {
        // The bubble keeps what is stored; the input keeps the edit for the next Submit.
        editing.content = old;
        editing.type = oldType;
        this.writes.forget(blockKey(editing.getContentId()));
        this.setState();
      }
    } finally {
      this.#submitting = false;
    }
  }

  #clearInput(): void {
    this.inputText = '';
    this.#richRef.value?.setOps([{ insert: '\n' }]);
    const input = this.#inputRef.value;
    if (input) {
      input.value = '';
      this.#fitInput(input);
    }
    this.setState();
  }

  /** A photo bubble; the latest photo is always the preview image. */
  async _addImage(path: string, options: { neeUpdate?: boolean } = {}): Promise<void> {
    const block = this.newBlock(ContentType.image, path);
    this.contents.push(block);
    const inserted = this.viewModel.insertBlock(block);
    this.currentDiary.imageUrl = path;
    await inserted;
    await this.#storeAndAnnounce();
    if (options.neeUpdate ?? true) this.setState();
    this.scrollToBottom();
  }

  /** A drawing's bubble, stored as "<content id>.png"; the preview image only while there is none. */
  async _addImage2(png: Uint8Array): Promise<void> {
    const block = this.newBlock(ContentType.image);
    const upload = async (name: string): Promise<string> => {
      const cached = await uploadToCache(new Blob([png as BlobPart], { type: 'image/png' }), name);
      return (await DiaryEditorHelper().takeMediaForBlock(cached.name, 'image', block.getContentId(), '.png'))
        .path;
    };
    try {
      if (!(await this.viewModel.saveImage(upload, block))) {
        this.writes.forget(blockKey(block.getContentId()));
        return;
      }
    } catch (e) {
      debugPrint(`drawing: ${String(e)}`);
      this.toast(S.current.save_fail);
      return;
    }
    this.contents.push(block);
    if (isEmptyOrNull(this.currentDiary.imageUrl)) {
      this.currentDiary.imageUrl = block.content;
      await this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  _addVideo(path: string): void {
    const block = this.newBlock(ContentType.video, path);
    this.contents.push(block);
    const d = this.currentDiary;
    void this.viewModel
      .insertBlock(block)
      .then(async (stored) => {
        if (!stored) return;
        const r = await DiaryEditorHelper().generateVideoMeta(block, d);
        // The host filled in the thumbnail and metadata on its copies.
        block.extra = r.block.extra;
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
        d.extra = r.diary.extra;
        d.extraMap = undefined;
        if (r.diary.duration !== undefined) d.duration = r.diary.duration;
        (
          this.context.querySelector(`vt-video-view[data-key="${block.contentId}"]`) as HTMLElement & {
            requestUpdate?: () => void;
          }
        )?.requestUpdate?.();
      })
      // The thumbnail and length are derived: the host makes a missing thumbnail again.
      .catch(logFailure('video'));
    if (isEmptyOrNull(d.videoUrl)) {
      d.videoUrl = path;
      void this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  _addAudio(path: string, seconds: number): void {
    const block = this.newBlock(ContentType.audio, path);
    block.duration = seconds;
    this.contents.push(block);
    void this.viewModel.insertBlock(block);
    const d = this.currentDiary;
    if (isEmptyOrNull(d.voiceUrl)) {
      d.voiceUrl = path;
      d.duration = seconds;
      void this.#storeAndAnnounce();
    }
    this.setState();
    this.scrollToBottom();
  }

  override addDocumentFile(path: string): void {
    const block = this.newBlock(ContentType.document, path);
    this.contents.push(block);
    void this.viewModel.insertBlock(block);
    void this.storeRecord();
    this.setState();
    this.isModified = true;
  }

  // --- media sources ---

  /** A playing video stops before the camera opens. */
  protected override beforeCamera(): void {
    this.stopPlayVideo();
  }

  async _pickPhotos(): Promise<void> {
    const files = await pickFiles({ accept: 'image/*', multiple: true });
    if (files.length === 0) return;
    this.showLoadingDialog();
    try {
      for (let i = 0; i < files.length; i++) {
        const name = FileUtil.getFileName(files[i].name);
        const cached = await uploadToCache(files[i], name);
        const taken = await DiaryEditorHelper().takeMedia(cached.name, 'image', name);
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
    if (!this.mounted) return;
    block.diaryId = this.currentDiary.getDiaryId();
    block.position = this.nextPosition();
    this.contents.push(block);
    void this.viewModel.insertBlock(block);
    this.setState();
  }

  // --- a location bubble when the place moved ---

  /** With a place already on the record: one fix, and a bubble when it lies 0.3 km or more away. */
  updateLocation(): void {
    const lm = LocationManager._getInstance();
    this.locationSubscription?.cancel();
    this.locationSubscription = lm.onLocationChange().listen((r) => void this.#onMovedResult(r));
    void lm.requestLocationPermission(this.context).then((granted) => {
      this.hasLocationPermission = granted;
      if (!granted || !this.mounted) return;
      this.isLocating = true;
      lm.startLocation();
    });
  }

  async #onMovedResult(result: LocationResult): Promise<void> {
    if (!this.mounted || !this.isLocating) return;
    if ('errorCode' in result) return;
    let here: VTLocation;
    try {
      here = VTLocation.fromJson(result);
    } catch (e) {
      debugPrint(`location result: ${String(e)}`);
      return;
    }
    if (isEmptyOrNull(here.city) && isEmptyOrNull(here.province)) return;
    LocationManager._getInstance().stopLocation();
    this.isLocating = false;
    const block = new DiaryContent({
      diaryId: this.currentDiary.getDiaryId(),
      type: ContentType.location,
      content: JsonUtil.stringify(here.toJson()),
      time: Clock.now(),
    });
    const lastPlace = [...this.contents].reverse().find((c) => c.type === ContentType.location);
    const reference = lastPlace ? lastPlace.getLocation() : this.currentDiary.getDLocation();
    const km = reference ? here.calculateDistance(reference) : Infinity;
    if (km < MOVED_KM) {
      debugPrint(`today: the place did not move (${km.toFixed(3)} km)`);
      this.setState();
      return;
    }
    try {
      await WeatherManager().init();
      const w = await WeatherManager().requestWeather(`${here.longitude ?? 0},${here.latitude ?? 0}`);
      if (w) block.setWeather(JsonUtil.stringify(new VTWeather(w.text, w.icon, w.temp).toJson()));
    } catch (e) {
      // The bubble goes in without its weather.
      debugPrint(`weather of the new place: ${String(e)}`);
    }
    if (!this.mounted) return;
    block.position = this.nextPosition();
    this.contents.push(block);
    void this.viewModel.insertBlock(block);
    this.setState();
  }

  // --- editing and removing bubbles ---

  _editCallback(key: string | null | undefined): void {
    if (!key) return;
    const block = this.contents.find((c) => c.getContentId() === key);
    if (!block) return;
    this.editingContent = block;
    if (block.type === ContentType.text && !this.hasRichInput) {
      this.inputText = block.content ?? '';
      this.showFormatBar = false;
      const input = this.#inputRef.value;
      if (input) {
        input.value = this.inputText;
        this.#fitInput(input);
        input.focus();
      }
    } else {
      // A plain bubble edited in the rich input keeps its text; Submit stores it as rich text.
      const ops =
        block.type === ContentType.text
          ? [{ insert: `${block.content ?? ''}\n` }]
          : isEmptyOrNull(block.content)
            ? [{ insert: '\n' }]
            : (decodeDelta(block.content as string) ?? [{ insert: `${block.content}\n` }]);
      this.#useRichInput(ops);
      this.showFormatBar = block.type !== ContentType.text;
    }
    if (this.mounted) this.setState();
  }

  /** The rich input takes the place of the plain one, for good, holding the document given. */
  #useRichInput(ops: readonly DeltaOp[]): void {
    this.hasRichInput = true;
    this.setState();
    void this.widget.updateComplete.then(async () => {
      const editor = this.#richRef.value;
      if (!editor) return;
      await editor.ready;
      editor.setOps(ops);
      const quill = editor.quill;
      if (quill) quill.setSelection(Math.max(0, quill.getLength() - 1), 0);
      // The format bar follows the editor that now exists.
      this.setState();
    });
  }

  /** The format bar; the first time it shows, the text typed so far moves into the rich input. */
  #toggleFormatBar(): void {
    this.showFormatBar = !this.showFormatBar;
    if (this.showFormatBar && !this.hasRichInput) {
      this.#useRichInput([{ insert: `${this.inputText}\n` }]);
      this.inputText = '';
    }
    this.setState();
  }

  async _closeCallback(key: string | null | undefined): Promise<void> {
    if (!key) return;
    if (this.editingContent?.getContentId() === key) this.editingContent = null;
    const before = this.#previewFields();
    const removal = this.viewModel.removeContent2(key);
    this.setState();
    await removal;
    await this._updateDiaryInfo(before);
    if (this.mounted) this.setState();
  }

  #previewFields(): string {
    const d = this.currentDiary;
    return JSON.stringify([
      d.contentDigest ?? '',
      d.imageUrl ?? '',
      d.videoUrl ?? '',
      d.voiceUrl ?? '',
      d.duration ?? 0,
    ]);
  }

  /** After a delete: the digest and the preview fields from what is left. */
  async _updateDiaryInfo(before: string = this.#previewFields()): Promise<void> {
    const d = this.currentDiary;
    const digest = d.generateDigest();
    if (digest !== d.contentDigest) d.contentDigest = digest;
    let image = false;
    let video = false;
    let audio = false;
    for (const c of this.contents) {
      if (c.type === ContentType.image && !image && isEmptyOrNull(d.imageUrl)) {
        d.imageUrl = c.content;
        image = true;
      } else if (c.type === ContentType.video && !video && isEmptyOrNull(d.videoUrl)) {
        d.videoUrl = c.content;
        d.duration = c.duration;
        video = true;
      } else if (c.type === ContentType.audio && !audio && isEmptyOrNull(d.voiceUrl)) {
        d.voiceUrl = c.content;
        d.duration = c.duration;
        audio = true;
      }
    }
    // A delete that cleared a preview field counts too: the timeline must not show a removed photo.
    if (this.#previewFields() !== before) await this.#storeAndAnnounce();
  }

  // --- the menu ---

  showIntroDialog(): void {
    showConfirmDialog(this.context, S.current.chat_diary, { confirmMsg: S.current.OK });
  }

  showDeleteDialog(): void {
    showStandardDialog(this.context, S.current.delete_confirm, {
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void delay(DELETE_DELAY_MS).then(() => this.#deleteRecord());
      },
    });
  }

  /** The whole record goes; a failed delete is told and the page stays. */
  async #deleteRecord(): Promise<void> {
    if (!this.mounted) return;
    this.showLoadingDialog();
    const id = this.currentDiary.getDiaryId();
    const deleted = await this.writes.write('delete', () => TodayDiaryManager().deleteDiary());
    this.hideLoadingDialog();
    if (!deleted) return;
    AppEvent.event.fire(DiaryDeleteEvent.of(id));
    debugPrint(`fire DiaryDeleteEvent ${id}`);
    this.#closing = true;
    VTNavigator.of(this.context).pop();
  }

  #openViewMode(): void {
    const d = this.currentDiary;
    void VTNavigator.of(this.context).push(new PageRoute(() => new DiaryViewPage(d.getDiaryId(), d, true)));
  }

  getPopMenuBtn(): TemplateResult {
    const s = S.current;
    const popover = (): HTMLIonPopoverElement | undefined => this.#menuRef.value;
    const choose = (action: () => void) => async (): Promise<void> => {
      await popover()?.dismiss();
      action();
    };
    return this.menuButton(
      this.#menuRef,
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

  // --- view ---

  scrollToBottom(): void {
    void nextFrame().then(() => void this.#listRef.value?.scrollToBottom(0));
  }

  stopPlayVideo(): void {
    for (const v of this.context.querySelectorAll('video')) if (!v.paused) v.pause();
  }

  #fitInput(input: HTMLTextAreaElement): void {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, 132)}px`;
  }

  /** The hold-to-talk recorder is the bottom bar while it is on. */
  getBottomBar(): TemplateResult | typeof nothing {
    if (!this.showRecorder) {
      return this.showFormatBar && this.hasRichInput
        ? html`<quill-text-format-bar
            data-testid="today-format-bar"
            .editor=${this.#richRef.value ?? null}
            .diary=${this.currentDiary}
          ></quill-text-format-bar>`
        : nothing;
    }
    return this.recorderBar();
  }

  getItemView(index: number): TemplateResult {
    const block = this.contents[index];
    const key = block.getContentId();
    const timeText = index === 0 ? null : DiaryViewHelper.getTimeStr(block, this.contents[index - 1]);
    const onDelete = (k: string): void => void this._closeCallback(k);
    const unsaved = this.viewModel.isUnsaved(block);
    return (
      this.mediaBlockView(block, { unsaved, timeText, onDelete }) ??
      html`<vt-text-view
        data-key=${key}
        ?data-unsaved=${unsaved}
        .diaryContent=${block}
        .blockKey=${key}
        .timeText=${timeText}
        .onDelete=${onDelete}
        .onEdit=${(k: string) => this._editCallback(k)}
      ></vt-text-view>`
    );
  }

  getBodyView(): TemplateResult {
    if (this.isLoading) {
      return html`<div style="display:flex;justify-content:center;padding-top:40px">
        <vt-loading-view></vt-loading-view>
      </div>`;
    }
    return html`${this.getTimeAddressView()} ${this.getTags()}
      <div data-testid="bubbles">${this.contents.map((_, i) => this.getItemView(i))}</div>
      <div style="height:128px"></div>`;
  }

  getInputBar(): TemplateResult {
    const zh = currentLocaleName().includes('zh');
    const field = this.hasRichInput
      ? html`<my-quill-editor
          ${ref(this.#richRef)}
          data-testid="today-rich-input"
          ?data-editing=${this.editingContent !== null}
          .diary=${this.currentDiary}
          .viewModel=${this.viewModel}
          .placeholder=${S.current.input_here}
          .onChange=${(_d: unknown, source: string) => {
            if (source !== 'silent') this.#inputChanged();
          }}
          style="flex:1;min-width:0;max-height:160px;overflow:auto;font-size:16px;line-height:1.5;border-radius:8px;border:1px solid var(--ion-color-step-250,#ccc)"
          @focusin=${() => this.scrollToBottom()}
        ></my-quill-editor>`
      : this.#plainInput(zh);
    return html`<div style="display:flex;align-items:flex-end;gap:8px;padding:8px 12px 0 12px">
      ${field}
      <ion-button data-testid="today-submit" size="small" @click=${() => void this.onSubmit()}
        >${S.current.submit}</ion-button
      >
    </div>`;
  }

  #plainInput(zh: boolean): TemplateResult {
    return html`<textarea
      ${ref(this.#inputRef)}
      data-testid="today-input"
      rows="1"
      placeholder=${S.current.input_here}
      autocorrect=${zh ? 'off' : 'on'}
      spellcheck=${zh ? 'false' : 'true'}
      ?data-editing=${this.editingContent !== null}
      .value=${this.inputText}
      style="flex:1;min-width:0;box-sizing:border-box;resize:none;font:inherit;font-size:16px;line-height:1.5;padding:6px 10px;border-radius:8px;border:1px solid var(--ion-color-step-250,#ccc);background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);outline:none"
      @input=${(e: Event) => {
        const input = e.target as HTMLTextAreaElement;
        this.inputText = input.value;
        this.#fitInput(input);
        this.scrollToBottom();
        this.#inputChanged();
      }}
      @focus=${() => this.scrollToBottom()}
    ></textarea>`;
  }

  getBottomActions(): TemplateResult {
    return html`<div
      data-testid="today-actions"
      style="display:flex;justify-content:center;overflow-x:auto;padding:4px 12px 0 12px"
    >
      ${this.actionButtons({ cameraHidesKeyboard: false, onFormat: () => this.#toggleFormatBar() })}
    </div>`;
  }

  build(): TemplateResult {
    return html`${this.titleBar(
        S.current.today_record,
        () => VTNavigator.of(this.context).pop(),
        this.getPopMenuBtn(),
      )}
      <ion-content ${ref(this.#listRef)} data-testid="today-list">${this.getBodyView()}</ion-content>
      <ion-footer data-testid="today-input-area" style="background:var(--ion-background-color,#fff)">
        ${this.isLoading ? nothing : html`${this.getInputBar()} ${this.getBottomActions()} ${this.getBottomBar()}`}
      </ion-footer>`;
  }
}

if (!customElements.get('today-records-page')) customElements.define('today-records-page', TodayRecordsPage);
