/*
 * Lets the user write or change an entry made of blocks. The page object carries the arguments,
 * while its state holds the entry in an EntryController and hands place, title, media, templates
 * and leaving to further controllers. Opening loads a stored entry or starts a new one, and build
 * then draws the blocks in list order. A new media block joins entry.contents first, is stored in
 * the background, and by default is followed by an empty text block. Leaving flushes typed text
 * first, because the decision to delete, store or retry depends on what has been written.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { createRef } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryDeleteEvent } from '#shared/event/diary_delete_event';
import { DiaryType, type Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { isEmptyOrNull } from '#shared/utils/string_util';
import type { LastCall } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import '#ui/widgets/loading_view';
import '../../common_ui/vt_attachment_view';
import '../../common_ui/vt_audio_view';
import '../../common_ui/vt_voice_widget';
import '../../common_ui/vt_image_view';
import '../../common_ui/vt_location_view';
import '../../common_ui/vt_text_field';
import '../../common_ui/vt_video_view';
import type { VTTextField } from '../../common_ui/vt_text_field';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import { DiaryDataManager, DiaryEditorHelper, EditorAppConfig } from '../editor_services';
import { uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { BlockRichText } from './block_rich_text';
import { takeInShared } from './shared_intake';
import { pickPhotos, takeInPhotos } from './photo_time_place';
import { BlockMediaController } from './entry_editor/block_media_controller';
import { editorTitleBar } from './entry_editor/editor_chrome';
import { EntryController, logFailure, type DiaryEntryArgs } from './entry_editor/entry_controller';
import { EntryLine } from './entry_editor/entry_line';
import { LeaveGuardController } from './entry_editor/leave_guard_controller';
import { PlaceWeatherController } from './entry_editor/place_weather_controller';
import { TitleFieldController } from './entry_editor/title_field_controller';
import { TemplateController } from './entry_editor/template_controller';

/**
 * Whether args.diary is set decides between changing an existing entry and writing a new one, so a
 * caller with shared content for a new entry leaves diary out.
 */
export interface DiaryEditorArgs extends DiaryEntryArgs {
  /** "camera": take a photo as soon as the page opens. */
  action?: string | null;
  /**
   * Becomes the content of the first text block of a new entry; build does not read it when an
   * existing entry is opened.
   */
  sharedText?: string | null;
  /** Media addresses (or stored paths) of shared images, in the cache folder. */
  sharedImages?: string[] | null;
  sharedVideo?: string | null;
}

/** The block editor: an entry as a list of text, photo, audio, video, location and document blocks. */
export class DiaryEditorPage extends VTBasePage {
  static override pageName = 'DiaryEditorPage';
  /**
   * A declare field narrows the type without emitting a class field, so nothing here resets args
   * while the object is constructed.
   */
  declare args: DiaryEditorArgs;

  constructor(args: DiaryEditorArgs = {}) {
    super();
    this.args = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _EditorState(this);
  }
}

/**
 * Resolves inside the next animation frame. Browsers hold these frames back while a page is
 * hidden, so code waiting on this may run much later than one frame.
 */
const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

class _EditorState extends VTBaseState<DiaryEditorPage> {
  /**
   * The callbacks are arrow functions because titleField, leave and the other fields below do not
   * exist yet when this line runs. They are looked up at call time instead.
   */
  readonly entry = new EntryController(this, {
    isEditMode: () => this.isEditMode,
    flushUnsaved: () => this.flushTextBlocks(),
    unsavedCalls: () => this.#unsavedCalls(),
  });
  readonly place = new PlaceWeatherController(this);
  /**
   * Field initializers run from top to bottom, so this one must stay below entry and place, which
   * it receives by value.
   */
  readonly line = new EntryLine(this.entry, this.place, {
    removeLocation: () => this.#removeLocation(),
  });
  readonly titleField = new TitleFieldController(this);
  readonly leave = new LeaveGuardController(this);
  /**
   * Starts true for an existing entry, whose blocks arrive later; initState clears it at once for
   * a new entry, which has nothing to load.
   */
  isLoading = true;
  readonly richText = new BlockRichText(this);
  /**
   * Lets build add the first text block of a new entry exactly once, however often the page is
   * redrawn.
   */
  isFirstBuild = true;
  showAI = false;
  readonly templates = new TemplateController(this);
  readonly media = new BlockMediaController(this);

  /**
   * Depends on the arguments and not on whether a row exists, so a new entry still counts as new
   * after its first write. The leave rules rely on this to drop a new entry that was left empty.
   */
  get isEditMode(): boolean {
    return !!this.widget.args.diary;
  }

  /** The entry the page edits. */
  get currentDiary(): Diary {
    return this.entry.currentDiary;
  }

  /** A weather request is on its way (the browser tests wait for its answer). */
  get isRequestingWeather(): boolean {
    return this.place.isRequestingWeather;
  }

  override initState(): void {
    const args = this.widget.args;
    // The entry must be open before the steps below, since they read or change currentDiary
    // through the entry and place controllers.
    this.entry.open(args.diary);
    super.initState();
    if (this.isEditMode) {
      this.place.takeStoredPlace();
      void this._initEditModeData();
    } else {
      this.isLoading = false;
      // The location request is passed as a callback, so startNew decides when it runs in relation
      // to setting up the entry.
      this.entry.startNew(args.categoryId, () => this.place.requestLocation());
    }
    void EditorAppConfig()
      .showAI()
      .then((v) => this.setState(() => (this.showAI = v)))
      // A read: the AI entries stay hidden, as when AI is off.
      .catch(logFailure('showAI'));
    // The system back leaves only an existing entry that was not changed, without the leave rules.
    this.leave.guardSystemBack();
    // Shared content is handed over one frame later and not from inside initState. Shared text
    // takes its own path: the first build puts it into the opening block.
    void nextFrame().then(() => takeInShared(this, args));
  }

  override dispose(): void {
    // An open menu lives at the app's root: it goes with the page.
    void this.#menuRef.value?.dismiss();
    // The flag belongs to this visit of the page. The entry object can outlive the page, and a
    // flag left on would give the next visit the make-up title and the rule that deletes an empty
    // entry.
    this.entry.currentDiary.isNewMakeupRecord = false;
    super.dispose();
  }

  private async _initEditModeData(): Promise<void> {
    // A false result means there is nothing to edit, and the callback passed in is the way to
    // close the page; going on would draw an entry without its blocks.
    if (!(await this.entry.loadStored(() => this.leave.close()))) return;
    const d = this.entry.currentDiary;
    this.setState(() => (this.isLoading = false));
    // An entry of this type without a plain text block gets an empty one, so there is a place to
    // type. isModified is not set here, because merely opening an entry must not count as a change
    // when leaving.
    if (
      d.getDiaryType() === DiaryType.today &&
      !this.entry.contents.some((c) => c.type === ContentType.text)
    ) {
      this._addEditText({});
      this.setState();
    }
  }

  // --- adding blocks ---

  /** The block joins the page at once; its insert is kept and tried again while it fails. */
  private insert(block: DiaryContent): void {
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
  }

  /**
   * Appends a text block, rich or plain depending on the current mode. It neither redraws nor
   * marks the entry as modified: build calls it while drawing, so both are left to the callers
   * that need them.
   */
  _addEditText(options: { content?: string | null }): DiaryContent {
    const block = this.entry.newBlock(
      this.richText.isRichText ? ContentType.richText : ContentType.text,
      options.content ?? undefined,
    );
    this.insert(block);
    return block;
  }

  /**
   * Appends a photo and, unless neeInsertEdit is false, a text block below it. With false there is
   * no redraw here either, so a caller adding several photos in a row has to call setState itself.
   */
  async _addImage(
    path: string,
    options: { neeInsertEdit?: boolean; needParserExif?: boolean } = {},
  ): Promise<DiaryContent> {
    const neeInsertEdit = options.neeInsertEdit ?? true;
    const block = this.entry.newBlock(ContentType.image, path);
    this.insert(block);
    // The newest photo replaces imageUrl: adding a.jpg and then b.jpg leaves b.jpg. Videos and
    // recordings differ, as they fill their field only while it is empty.
    this.entry.currentDiary.imageUrl = path;
    void this.entry.writeDiary();
    this.entry.isModified = true;
    // The block is already in the list and its insert has started, so EXIF data found afterwards
    // needs a second write. That write is skipped when reading the photo changed nothing.
    if (options.needParserExif && (await DiaryViewHelper.extractExifInfo(path, block)).changed) {
      await this.entry.viewModel.writeBlock(block);
    }
    if (neeInsertEdit) {
      this._addEditText({});
      this.setState();
    }
    return block;
  }

  /**
   * Does not go through insert, because the metadata step needs the outcome of the block's insert.
   * The rest of the method runs without waiting, so the text block below the video appears
   * straight away.
   */
  _addVideo(path: string): void {
    const block = this.entry.newBlock(ContentType.video, path);
    this.entry.contents.push(block);
    void this.entry.viewModel
      .insertBlock(block)
      .then(async (stored) => {
        // Without a stored block there is nothing for the host to work on, so the metadata step is
        // left out.
        if (!stored) return;
        const r = await DiaryEditorHelper().generateVideoMeta(block, this.entry.currentDiary);
        // The host filled in the thumbnail and metadata on its copies.
        block.extra = r.block.extra;
        // extraMap and cachedVideoMetadata are derived from extra. Once extra is replaced they
        // would still show the old values, so they are cleared, here and on the entry below.
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
        this.entry.currentDiary.extra = r.diary.extra;
        this.entry.currentDiary.extraMap = undefined;
        // An answer without a duration leaves the entry's present one alone instead of erasing it.
        if (r.diary.duration !== undefined) this.entry.currentDiary.duration = r.diary.duration;
        // The view holds the same block object, so it is told to redraw.
        (
          this.context.querySelector(`vt-video-view[data-key="${block.contentId}"]`) as HTMLElement & {
            requestUpdate?: () => void;
          }
        )?.requestUpdate?.();
        this.setState();
      })
      // The thumbnail and length are derived: the host makes a missing thumbnail again.
      .catch(logFailure('video'));
    // The first video stands for the entry; a later one adds its block but leaves videoUrl as it
    // is.
    if (isEmptyOrNull(this.entry.currentDiary.videoUrl)) {
      this.entry.currentDiary.videoUrl = path;
      void this.entry.writeDiary();
    }
    this.entry.isModified = true;
    this._addEditText({});
    this.setState();
  }

  /**
   * Sets the length before the insert starts, so the block's first write can carry it. The first
   * recording also supplies the entry's voiceUrl and duration: after recordings of 12 and 30
   * seconds the entry keeps the first path and 12.
   */
  _addAudio(path: string, seconds: number): void {
    const block = this.entry.newBlock(ContentType.audio, path);
    block.duration = seconds;
    this.insert(block);
    if (isEmptyOrNull(this.entry.currentDiary.voiceUrl)) {
      this.entry.currentDiary.voiceUrl = path;
      this.entry.currentDiary.duration = seconds;
      void this.entry.writeDiary();
    }
    this.entry.isModified = true;
    this._addEditText({});
    this.setState();
  }

  addDocumentFile(path: string): void {
    this.insert(this.entry.newBlock(ContentType.document, path));
    this.entry.isModified = true;
    this._addEditText({});
    this.setState();
  }

  /**
   * This block was built by the caller and not by entry.newBlock, so it must get the entry's id
   * and the next free position before it is inserted.
   */
  _addLocationContent(block: DiaryContent): void {
    block.diaryId = this.entry.currentDiary.getDiaryId();
    block.position = this.entry.nextPosition();
    this.insert(block);
    this.entry.isModified = true;
    this._addEditText({});
    this.setState();
  }

  // --- photos ---

  _pickPhotos(): Promise<void> {
    return pickPhotos(this);
  }

  _handleMultipleImages(items: { cacheName: string; name: string }[]): Promise<void> {
    return takeInPhotos(this, items);
  }

  // --- removing ---

  _deleteWidget(key: string | null | undefined): void {
    // Without a key there is no block to remove, and the entry must not be marked as modified for
    // nothing.
    if (!key) return;
    this.entry.isModified = true;
    void this.entry.viewModel.removeContent2(key);
    this.setState();
  }

  // --- leaving ---

  /** The text typed since the last writes; false when one of them failed. */
  private async flushTextBlocks(): Promise<boolean> {
    // The text fields are found in the page's DOM, since text typed since the last write lives in
    // the fields and not yet in the stored blocks.
    const fields = [...this.context.querySelectorAll('vt-text-field')] as VTTextField[];
    // The writes start together, and a false from one does not stop the others: as much as
    // possible is stored before the method reports failure.
    const written = await Promise.all([this.titleField.flush(), ...fields.map((f) => f.flush())]);
    return written.every(Boolean);
  }

  /** The entry, then every block whose shown text or whose last write is not stored. */
  #unsavedCalls(): LastCall[] {
    // Describes the writes still owed, with the entry first and its blocks after it.
    const calls = this.entry.entryCalls(this.titleField.dirty);
    const fields = [...this.context.querySelectorAll('vt-text-field')] as VTTextField[];
    // A set, because one block can be reported twice: by its field for unsaved typing and by the
    // view model for a failed write. If the field names A and the view model names A and B, the
    // result holds A and B once each.
    const handed = new Set<DiaryContent>();
    for (const f of fields) {
      const block = f.unsavedBlock();
      if (block) handed.add(block);
    }
    for (const block of this.entry.contents) if (this.entry.viewModel.isUnsaved(block)) handed.add(block);
    for (const block of handed) calls.push({ method: 'block', args: [block] });
    return calls;
  }

  /**
   * The leave rules. True when everything is stored; otherwise the failure was shown, what is
   * unsaved is kept for the next try, and no event fired.
   */
  async _fillDiaryInfo(): Promise<boolean> {
    const d = this.entry.currentDiary;
    // Typed text must reach the blocks first, since the digest and the emptiness test below are
    // taken from the entry. On failure nothing further is decided and the page stays open.
    if (!(await this.flushTextBlocks())) return false;
    // Many writes are started without being awaited, such as block inserts and writeDiary. Waiting
    // here lets their results count before the entry is judged.
    await this.entry.writes.settled();
    // An existing entry without changes is not stored again. A fresh make-up record that is still
    // empty is deleted, and otherwise earlier failed writes get another try.
    if (this.isEditMode && !this.entry.isModified) {
      if (d.isNewMakeupRecord && d.isEmpty()) return this.deleteEntry();
      return this.entry.writes.retry();
    }
    const digest = d.generateDigest();
    if (digest !== d.contentDigest) d.contentDigest = digest;
    // Fills summary fields that are still empty from the blocks. The first block of a kind wins,
    // because the field is no longer empty when the next one comes: with photos a.jpg and b.jpg
    // and no imageUrl, a.jpg is taken.
    for (const c of this.entry.contents) {
      if (c.type === ContentType.image && isEmptyOrNull(d.imageUrl)) d.imageUrl = c.content;
      else if (c.type === ContentType.video && isEmptyOrNull(d.videoUrl)) {
        d.videoUrl = c.content;
        d.duration = c.duration;
      } else if (c.type === ContentType.audio && isEmptyOrNull(d.voiceUrl)) {
        d.voiceUrl = c.content;
        d.duration = c.duration;
      }
    }
    // Tested after the loop, so the media fields filled there are already in place. An ordinary
    // existing entry that the user emptied is stored as it is; a new entry or a make-up record is
    // deleted.
    if (d.isEmpty() && (!this.isEditMode || d.isMakeupRecord())) return this.deleteEntry();
    return this.entry.storeOnLeave();
  }

  private async deleteEntry(): Promise<boolean> {
    const d = this.entry.currentDiary;
    // The delete goes through entry.writes under the same name as other entry writes. The event
    // fires after it succeeded, so listeners do not drop an entry that is still stored.
    if (!(await this.entry.writes.write('diary', () => DiaryDataManager().deleteDiary(d)))) return false;
    AppEvent.event.fire(DiaryDeleteEvent.of(d.getDiaryId()));
    debugPrint(`fire DiaryDeleteEvent ${d.getDiaryId()}`);
    return true;
  }

  /** Leaves once everything is stored; after a failure the page stays, and a tap tries again. */
  private async onBack(): Promise<void> {
    if (await this.leave.runLeave(() => this._fillDiaryInfo(), false)) this.leave.finish();
  }

  // --- view ---

  /** Dragging the page hides the keyboard, except while rich text is being edited. */
  private onDrag(): void {
    if (this.richText.isRichText || this.entry.contents.some((c) => c.type === ContentType.richText)) return;
    // The focused element may sit outside this page, and in that case its keyboard is left alone.
    const active = document.activeElement;
    if (active && this.context.contains(active)) this.hideKeyboard();
  }

  private title(): string {
    const s = S.current;
    // Checked before the edit mode, because a make-up record can be opened with an existing diary
    // and would otherwise get the title for changing an entry.
    if (this.entry.currentDiary.isNewMakeupRecord) return s.make_up_diary;
    return this.isEditMode ? s.modify_d : s.write_diary;
  }

  /**
   * Draws one block. Its content id serves as the DOM key, as the key handed to onDelete, and in
   * _addVideo as the selector that finds a video's view again.
   */
  _getItemView(index: number): TemplateResult {
    const block = this.entry.contents[index];
    const key = block.getContentId();
    const onDelete = (k: string): void => this._deleteWidget(k);
    const s = S.current;
    const unsaved = this.entry.viewModel.isUnsaved(block);
    if (block.type === ContentType.text || block.type === ContentType.richText) {
      // Typing marks the entry as modified without a redraw. Saving goes through the view model,
      // so a failure there shows up in isUnsaved; tags and digest follow once the field reports
      // its text as saved.
      return html`<vt-text-field
        data-key=${key}
        ?data-unsaved=${unsaved}
        .diaryContent=${block}
        .diary=${this.entry.currentDiary}
        .blockKey=${key}
        .hintText=${index === 0 ? s.what_happen_today : s.input_here}
        .onChanged=${() => (this.entry.isModified = true)}
        .writeBlock=${(b: DiaryContent) => this.entry.viewModel.writeBlock(b)}
        .onSaved=${(text: string) => {
          void this.entry.autoTag(text);
          this.entry.digestFollows();
        }}
        .onDelete=${onDelete}
        .quillChanged=${(b: DiaryContent, e: MyQuillEditor) => this.richText.quillChanged(b, e)}
      ></vt-text-field>`;
    }
    // When the media controller has no view for the type, the raw content is shown as plain text.
    // The block therefore stays visible instead of vanishing from the page.
    return (
      this.media.mediaBlockView(block, { unsaved, timeText: null, onDelete }) ??
      html`<div style="padding:8px 15px">${block.content ?? ''}</div>`
    );
  }

  /** The recorder takes precedence over the format bar. */
  private getBottomBar(): TemplateResult | typeof nothing {
    if (!this.media.showRecorder) return this.richText.formatBar();
    return this.media.recorderBar();
  }

  /** A drawing becomes a photo block, stored as "<content id>.png". */
  async _addImage2(png: Uint8Array): Promise<void> {
    // The block starts without content, because its id is needed to name the stored picture and
    // the path is known after the upload.
    const block = this.entry.newBlock(ContentType.image);
    // Two steps: the bytes go to the cache, then the host takes the cached file over for this
    // block. The path it returns is the one to keep, not the cache name.
    const upload = async (name: string): Promise<string> => {
      const cached = await uploadToCache(new Blob([png as BlobPart], { type: 'image/png' }), name);
      const taken = await DiaryEditorHelper().takeMediaForBlock(
        cached.name,
        'image',
        block.getContentId(),
        '.png',
      );
      return taken.path;
    };
    try {
      this.entry.contents.push(block);
      await this.entry.viewModel.saveImage(upload, block);
    } catch (e) {
      debugPrint(`drawing: ${String(e)}`);
      // The position is looked up again, since blocks may have been added or removed while the
      // upload ran and a remembered index could remove the wrong one.
      const at = this.entry.contents.indexOf(block);
      if (at >= 0) this.entry.contents.splice(at, 1);
      this.toast(S.current.save_fail);
      this.setState();
      return;
    }
    // Read after saveImage has finished, when the block has its content. A drawing does not
    // replace a picture the entry already has.
    if (isEmptyOrNull(this.entry.currentDiary.imageUrl)) {
      this.entry.currentDiary.imageUrl = block.content;
      void this.entry.writeDiary();
    }
    this.entry.isModified = true;
    this._addEditText({});
    this.setState();
  }

  private getBottomActions(): TemplateResult {
    return html`<div
      data-testid="editor-actions"
      style="display:flex;justify-content:safe center;overflow-x:auto;padding:0 12px;background:var(--ion-background-color,#fff)"
    >
      ${this.media.actionButtons({
        cameraHidesKeyboard: true,
        onFormat: () => this.richText.toggleRichText(),
        onTemplate: () => this.templates.showTemplateDialog(),
      })}
    </div>`;
  }

  readonly #menuRef = createRef<HTMLIonPopoverElement>();

  /** The ⋮ menu: an Ionic popover, so it opens above the page instead of inside the bar. */
  private menu(): TemplateResult {
    // The tap waits until the popover is dismissed before the picture page opens, so the menu does
    // not remain on top of it. While showAI is false the item is left out.
    const ai = this.showAI
      ? html`<ion-item
          button
          detail="false"
          data-testid="menu-ai-illustration"
          @click=${async () => {
            await this.#menuRef.value?.dismiss();
            void this.aiIllustration();
          }}
        >
          <ion-label>${S.current.ai_illustration}</ion-label>
        </ion-item>`
      : nothing;
    return this.line.menu(this.#menuRef, { more: ai });
  }

  /** The AI picture page in pick mode; the picture it gives back (in the image folder) becomes a photo. */
  private async aiIllustration(): Promise<void> {
    // Loaded on demand, so the picture page's code is not fetched until someone opens it.
    const { ChatImagePage } = await import('../../ai/chat_image_page');
    const path = await VTNavigator.of(this.context).push<string>(
      new PageRoute(() => new ChatImagePage(true)),
    );
    // Going back without choosing a picture yields no path, and then nothing is added.
    if (typeof path === 'string' && path) await this._addImage(path);
  }

  /** The entry forgets its place; its tags, the place tag too, stay what they are. */
  async #removeLocation(): Promise<void> {
    // The place is held twice, in the entry and in the place controller, and both must be cleared
    // or the line would go on showing it. The redraw comes before the write, so the page does not
    // wait for storage.
    this.entry.currentDiary.setDLocation(null);
    this.place.location = null;
    this.setState();
    await this.entry.writeDiary();
  }

  build(): TemplateResult {
    if (this.isFirstBuild) {
      // A new entry opens with one text block, empty or holding the shared text. No setState is
      // needed, since the block is added before this same build draws the list.
      if (!this.isEditMode) this._addEditText({ content: this.widget.args.sharedText ?? null });
      this.isFirstBuild = false;
    }
    const body = this.isLoading
      ? html`<div style="display:flex;justify-content:center;padding-top:40px">
          <vt-loading-view></vt-loading-view>
        </div>`
      : html`${this.line.timeAddressView()} ${this.line.tags()} ${this.titleField.render()}
          <div data-testid="blocks">${this.entry.contents.map((_, i) => this._getItemView(i))}</div>`;
    return html`${editorTitleBar(this.title(), () => void this.onBack(), this.menu())}
      <ion-content @touchmove=${() => this.onDrag()}>
        <div data-testid="editor-body" style="display:flex;flex-direction:column;min-height:100%">
          ${body}
          <div style="flex:1;min-height:24px"></div>
        </div>
      </ion-content>
      <ion-footer>${this.getBottomBar()}${this.getBottomActions()}</ion-footer> `;
  }
}

// Registering a name twice throws, so a second evaluation of the module must skip it.
if (!customElements.get('diary-editor-page')) customElements.define('diary-editor-page', DiaryEditorPage);
