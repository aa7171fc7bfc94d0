/*
 * Edits an entry as one Markdown text, kept in the first block, while later blocks hold the media
 * it links to. Input updates markdownContent and starts a throttled save, and that save writes the
 * block and then lets tags and digest follow. Adding a file creates its block and appends a link,
 * which runs through the same input path. The preview draws markdownContent because the textarea
 * is gone by then. Leaving flushes pending text, writes the block once more and reports one of
 * three outcomes, of which null keeps the page open.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { SyncState } from '#shared/model/sync_state';
import { Clock } from '#shared/utils/clock';
import { FileUtil } from '#shared/utils/file_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import type { LastCall } from '#ui/bridge/remote';
import { TrailingSave } from '#ui/utils/trailing_save';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PermissionUtil } from '#ui/utils/permission_util';
import { VTScreenUtil } from '#ui/utils/vt_screen_util';
import { registerMediaIcons } from '../../common_ui/media_icons';
import { ALL_MARKDOWN_KINDS } from '../../common_ui/markdown_format';
import '../../common_ui/vt_markdown_toolbar';
import type { ActionButton } from '../../common_ui/vt_markdown_toolbar';
import { DiaryDataManager, DiaryEditorHelper } from '../editor_services';
import { pickFiles, takePicked, uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { linkSafeName, markdownDigest } from '../view_model/markdown_media';
import type { Diary } from '#shared/model/diary';
import { AttachmentController } from './entry_editor/attachment_controller';
import { editorTitleBar } from './entry_editor/editor_chrome';
import { EntryController, type DiaryEntryArgs } from './entry_editor/entry_controller';
import { EntryLine } from './entry_editor/entry_line';
import { LeaveGuardController } from './entry_editor/leave_guard_controller';
import { PlaceWeatherController } from './entry_editor/place_weather_controller';
import { TitleFieldController } from './entry_editor/title_field_controller';

/** The autosave writes at most once in this window. */
const SAVE_THROTTLE_MS = 1000;

/** A Markdown entry: one Markdown block, with media blocks the text links to. */
export class DiaryMarkdownPage extends VTBasePage {
  static override pageName = 'DiaryMarkdownPage';
  declare args: DiaryEntryArgs;

  constructor(args: DiaryEntryArgs = {}) {
    super();
    this.args = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryMarkdownState(this);
  }
}

/** The outcome of leaving: stored, nothing stored, or a write failed and the page stays. */
type LeaveResult = boolean | null;

/**
 * Three copies of the text matter here: the textarea's value is the newest, markdownContent is the
 * last value seen by #onInput, and #savedText is what the last successful write stored. Comparing
 * the first with the last shows whether something is unsaved.
 */
class _DiaryMarkdownState extends VTBaseState<DiaryMarkdownPage> {
  /**
   * The callbacks read the page at call time, so the controller gets the digest and the unsaved
   * text as they are then, not as they were when the page was built.
   */
  readonly entry = new EntryController(this, {
    isEditMode: () => this.isEditMode,
    digestNow: () => this.#digestNow(),
    flushUnsaved: () => this.#flushUnsaved(),
    unsavedCalls: () => this.#unsavedCalls(),
  });
  readonly place = new PlaceWeatherController(this);
  readonly line = new EntryLine(this.entry, this.place);
  readonly titleField = new TitleFieldController(this);
  readonly leave = new LeaveGuardController(this);
  /**
   * Outlives the textarea: the preview is drawn from it, and the textarea is filled from it again
   * when the preview ends.
   */
  markdownContent = '';
  isPreview = false;
  lastSaveTime = 0;
  /**
   * Starts false because a new entry has nothing to load; initState turns it on for an existing
   * one.
   */
  isLoading = false;
  readonly #input = createRef<HTMLTextAreaElement>();
  readonly #menuRef = createRef<HTMLIonPopoverElement>();
  readonly attachments = new AttachmentController(this, this);

  get isEditMode(): boolean {
    return !!this.widget.args.diary;
  }

  /** The entry the page edits. */
  get currentDiary(): Diary {
    return this.entry.currentDiary;
  }

  /** The Markdown block: the first block in position order. */
  get markdownBlock(): DiaryContent | undefined {
    // Undefined while the blocks are not there yet, so callers check for it. Media blocks are
    // appended behind it with higher positions, which keeps the Markdown block at index 0.
    return this.entry.contents[0];
  }

  /**
   * Undefined in the preview and while loading, when no textarea is drawn. Callers then fall back
   * on markdownContent.
   */
  get markdownController(): HTMLTextAreaElement | undefined {
    return this.#input.value;
  }

  override initState(): void {
    const args = this.widget.args;
    this.entry.open(args.diary);
    super.initState();
    registerMediaIcons();
    if (this.isEditMode) {
      this.place.takeStoredPlace();
      this.isLoading = true;
      void this._initEditModeData();
    } else {
      // The type must be set before startNew, so that the entry's first write already carries it.
      this.entry.currentDiary.setDiaryType(DiaryType.markdown);
      // The entry's first write inserts its row, then its empty Markdown block.
      this.entry.startNew(args.categoryId, () => this.place.requestLocation(), ContentType.markdown);
    }
    // The system back leaves only an unchanged existing entry; otherwise the back arrow's rules.
    this.leave.guardSystemBack(false);
  }

  override dispose(): void {
    // Typed in the last second, when the page closed without its leave rules.
    if (this.#textSave.dirty) void this.#textSave.flush();
    void this.#menuRef.value?.dismiss();
    super.dispose();
  }

  async _initEditModeData(): Promise<void> {
    // After a false result the page is closing, so neither the text nor the loading state is
    // touched.
    if (!(await this.entry.loadStored(() => this.leave.close(false)))) return;
    const text = this.markdownBlock?.content;
    if (text) this.markdownContent = text;
    // Records the loaded text as stored, with an empty string for a missing block or content. In a
    // new entry the field stays null until a write succeeds, so even an empty text counts as not
    // stored until then.
    this.#savedText = text ?? '';
    this.setState(() => (this.isLoading = false));
  }

  /** Every change of the text (not of the caret) marks the entry and autosaves. */
  #onInput(): void {
    const text = this.markdownController?.value ?? '';
    if (text === this.markdownContent) return;
    this.entry.isModified = true;
    this.markdownContent = text;
    this._saveTextContent();
  }

  /** At most once a second while the user types, and once more at the end of that second. */
  _saveTextContent(): void {
    this.#textSave.changed();
  }

  /**
   * The callback's boolean tells whether the text was stored. Typing reports to this object
   * through _saveTextContent, while leaving and closing call its flush to avoid waiting for the
   * window to end.
   */
  readonly #textSave = new TrailingSave(SAVE_THROTTLE_MS, () => this.#writeText());
  /** The text the block's last write stored. */
  #savedText: string | null = null;

  /**
   * Stores the current text in the Markdown block. Tagging is started first and not awaited, so
   * slow tagging cannot hold up the save.
   */
  async #writeText(): Promise<boolean> {
    // Taken once, so the block's time and lastSaveTime agree however long the write takes.
    const now = Clock.now();
    const input = this.markdownController;
    if (input) {
      // Tags are matched against the text around the caret and not the whole entry. In the preview
      // there is no caret, and this step is skipped.
      const window = DiaryViewHelper.getTextForTagMatch({
        text: input.value,
        selectionBase: input.selectionStart,
      });
      void this.entry.autoTag(window);
    }
    const block = this.markdownBlock;
    // With no block there is nothing to write. That counts as success, otherwise it would keep the
    // page from closing.
    if (!block) return true;
    // Kept in a local because the user can go on typing during the write below. If "ab" is being
    // written while the text becomes "abc", #savedText ends up as "ab" and the last letter still
    // counts as unsaved.
    const text = this.markdownContent;
    block.content = text;
    // In an existing entry an edit renews the block's time, and a block that came from a device is
    // marked as edited here.
    if (this.isEditMode) {
      block.time = now;
      if (block.fromDevice) block.sync = SyncState.editedHere;
    }
    this.lastSaveTime = now;
    // On failure #savedText keeps its old value, so #unsavedCalls goes on listing the text. The
    // digest is left alone too, as it should follow stored text.
    if (!(await this.entry.viewModel.writeBlock(block))) return false;
    this.#savedText = text;
    this.entry.digestFollows();
    return true;
  }

  #digestNow(): string | null {
    // The operator is ?? and not ||, because a textarea the user has emptied gives an empty
    // string, which must win over the older markdownContent.
    return markdownDigest(this.markdownController?.value ?? this.markdownContent);
  }

  /**
   * Title and text are written side by side, and a single failure makes the whole result false.
   */
  async #flushUnsaved(): Promise<boolean> {
    const written = await Promise.all([this.titleField.flush(), this.#textSave.flush()]);
    return written.every(Boolean);
  }

  /** The entry, the text when it is not what is stored, and every block whose write failed. */
  #unsavedCalls(): LastCall[] {
    const calls = this.entry.entryCalls(this.titleField.dirty);
    const text = this.markdownController?.value ?? this.markdownContent;
    const first = this.markdownBlock;
    for (const block of this.entry.contents) {
      // The Markdown block is owed a write when its text differs from the stored one, even if no
      // write has failed yet. With "ab" stored and "abc" in the textarea it is listed; a media
      // block is listed just for a failed insert or write.
      if (block === first && (text !== this.#savedText || this.entry.viewModel.isUnsaved(block))) {
        // The block is brought up to date before it goes into the list, since the call carries the
        // block itself and would otherwise hold the text of the last save.
        block.content = text;
        block.time = Clock.now();
        if (block.fromDevice) block.sync = SyncState.editedHere;
        calls.push({ method: 'block', args: [block] });
      } else if (block !== first && this.entry.viewModel.isUnsaved(block)) {
        calls.push({ method: 'block', args: [block] });
      }
    }
    return calls;
  }

  /**
   * The leave rules: true when the entry was stored, false when nothing was; null when a write
   * failed — the failure was shown, the page stays with what is unsaved, and no event fired.
   */
  async _fillDiaryInfo(): Promise<LeaveResult> {
    this.hideKeyboard();
    const d = this.entry.currentDiary;
    // The pending autosave has to finish first: the steps below work on the same block, and a
    // failed write must stop the leaving before anything is deleted or stored.
    if (!(await this.#flushUnsaved())) return null;
    await this.entry.writes.settled();
    // Nothing was changed, so the entry is not stored again, but earlier failed writes get another
    // try. Success gives false, meaning nothing new was stored, and failure gives null.
    if (this.isEditMode && !this.entry.isModified) return (await this.entry.writes.retry()) ? false : null;
    // Read again because the user may have typed while the writes above were awaited.
    this.markdownContent = this.markdownController?.value ?? this.markdownContent;
    const plain = markdownDigest(this.markdownContent);
    d.contentDigest = plain;
    // A new entry whose digest is empty is removed, since its row was inserted when the page
    // opened. An existing entry is stored even when its text is now empty.
    if (isEmptyOrNull(plain) && !this.isEditMode) {
      const gone = await this.entry.writes.write('diary', () => DiaryDataManager().deleteDiary(d));
      return gone ? false : null;
    }
    const block = this.markdownBlock;
    if (block) {
      // The final write repeats the type along with text and time, so the block is stored as
      // Markdown whatever type it had when it was loaded.
      block.type = ContentType.markdown;
      block.content = this.markdownContent;
      block.time = Clock.now();
      // Leaves before the entry itself is stored, and #savedText stays old, so the text is still
      // listed as unsaved.
      if (!(await this.entry.viewModel.writeBlock(block))) return null;
      this.#savedText = block.content;
    }
    // A false from storeOnLeave is a failed write and must become null; passed on as false it
    // would mean that nothing needed storing, and the page would close.
    return (await this.entry.storeOnLeave()) ? true : null;
  }

  async onBack(): Promise<void> {
    // Compared with null and not tested for truth, because false is also a reason to leave. The
    // system back is released last, once finish has accepted the result.
    const result = await this.leave.runLeave<LeaveResult>(() => this._fillDiaryInfo(), null);
    if (result !== null && this.leave.finish(result)) this.leave.releaseSystemBack();
  }

  // --- media ---

  #append(link: string): void {
    // The link goes to the end of the text, not to the caret. Setting value from code fires no
    // input event, so #onInput is called by hand to mark the entry and start the autosave.
    const input = this.markdownController;
    if (!input) return;
    input.value = `${input.value}${link}`;
    this.#onInput();
  }

  /**
   * Creates a block behind the existing ones and starts its insert without waiting. The counter is
   * raised before use, so with lastPosition at 3 the new block gets 4.
   */
  #newBlock(type: number, content: string): DiaryContent {
    this.entry.lastPosition += 1;
    const block = new DiaryContent({
      diaryId: this.entry.currentDiary.getDiaryId(),
      type,
      content,
      position: this.entry.lastPosition,
      time: Clock.now(),
    });
    this.entry.contents.push(block);
    void this.entry.viewModel.insertBlock(block);
    return block;
  }

  /**
   * The newest photo replaces imageUrl. isModified needs no line of its own here, because
   * appending the link changes the text and #onInput sets it.
   */
  _addImage(path: string): void {
    this.#newBlock(ContentType.image, path);
    this.entry.currentDiary.imageUrl = path;
    void this.entry.writeDiary();
    this.#append(`\n![photo](${path})\n`);
  }

  _addVideo(path: string): void {
    const block = this.#newBlock(ContentType.video, path);
    // The block's insert was started without a handle to wait on, so this waits for the pending
    // writes and then asks whether the block got stored. If it did not, the host is not asked for
    // metadata.
    void this.entry.writes.settled().then(async () => {
      if (this.entry.viewModel.isUnsaved(block)) return;
      try {
        const r = await DiaryEditorHelper().generateVideoMeta(block, this.entry.currentDiary);
        block.extra = r.block.extra;
        // Both cached forms were read from the old extra and would hide the new one if they were
        // kept.
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
        this.entry.currentDiary.extra = r.diary.extra;
        this.entry.currentDiary.extraMap = undefined;
      } catch (e) {
        // The thumbnail and length are derived: the host makes a missing thumbnail again.
        debugPrint(`video meta: ${String(e)}`);
      }
    });
    // The entry keeps its first video; later ones add a block and a link.
    if (isEmptyOrNull(this.entry.currentDiary.videoUrl)) {
      this.entry.currentDiary.videoUrl = path;
      void this.entry.writeDiary();
    }
    this.entry.isModified = true;
    this.#append(`\n![video](${path})\n`);
  }

  addAudioFile(path: string): void {
    const block = this.#newBlock(ContentType.audio, path);
    block.duration = 0.0;
    // The first audio file gives the entry its voiceUrl, and the entry's duration is reset along
    // with it so that the two belong together.
    if (isEmptyOrNull(this.entry.currentDiary.voiceUrl)) {
      this.entry.currentDiary.voiceUrl = path;
      this.entry.currentDiary.duration = 0.0;
      void this.entry.writeDiary();
    }
    this.entry.isModified = true;
    this.#append(`\n![audio](${path})\n`);
  }

  addDocumentFile(path: string): void {
    this.#newBlock(ContentType.document, path);
    this.entry.isModified = true;
    this.#append(`\n![document](${path})\n`);
  }

  /** A network picture of the text becomes a photo block. */
  _addImageLink(link: string): void {
    // Accepts links that begin with http, which covers https as well; a relative path such as
    // images/a.jpg creates no block. Nothing is appended, since the link is already part of the
    // text.
    if (isEmptyOrNull(link) || !link.startsWith('http')) return;
    this.#newBlock(ContentType.image, link);
  }

  attachmentName(name: string): string {
    return linkSafeName(name);
  }

  async #takeFile(file: File, kind: 'image' | 'video'): Promise<void> {
    // The name can end up inside a Markdown link, where a bracket or a space may end the target
    // early, so it goes through linkSafeName. A file without a usable name gets photo.jpg or
    // video.mp4.
    const name = linkSafeName(
      FileUtil.getFileName(file.name) || (kind === 'image' ? 'photo.jpg' : 'video.mp4'),
    );
    // The upload lands in the cache, and takeMedia then moves the work to the host under the
    // cached name. Block and link use the path it returns, because the cache name is just an
    // intermediate step.
    const cached = await uploadToCache(file, name);
    const taken = await DiaryEditorHelper().takeMedia(cached.name, kind, name);
    if (kind === 'image') this._addImage(taken.path);
    else this._addVideo(taken.path);
  }

  async _pickImage(): Promise<void> {
    this.hideKeyboard();
    await takePicked('pickImage', async () => {
      // Takes the first file; when the picker is closed without a choice there is none, and the
      // text stays unchanged.
      const [file] = await pickFiles({ accept: 'image/*' });
      if (file) await this.#takeFile(file, 'image');
    });
  }

  async _takePhoto(): Promise<void> {
    this.hideKeyboard();
    // Asked before the picker opens, so a refusal ends with a message and not with an empty camera
    // view.
    if (!(await PermissionUtil.requestCameraPermission(this.context))) {
      this.toast(S.current.no_permission_to_take_photo);
      return;
    }
    await takePicked('takePhoto', async () => {
      // The capture attribute asks for the rear camera. Browsers without support for it show the
      // ordinary file picker, so the result is handled like a picked photo.
      const [file] = await pickFiles({ accept: 'image/*', capture: 'environment' });
      if (file) await this.#takeFile(file, 'image');
    });
  }

  async _pickVideo(): Promise<void> {
    this.hideKeyboard();
    await takePicked('pickVideo', async () => {
      const [file] = await pickFiles({ accept: 'video/*' });
      if (file) await this.#takeFile(file, 'video');
    });
  }

  // --- view ---

  #actionButtons(): ActionButton[] {
    // Built anew with each drawing of the toolbar, so the labels follow the current language.
    return [
      {
        icon: 'images-outline',
        testid: 'action-photos',
        label: S.current.rt_photo,
        action: () => void this._pickImage(),
      },
      {
        icon: 'camera-outline',
        testid: 'action-camera',
        label: S.current.rt_take_photo,
        action: () => void this._takePhoto(),
      },
      {
        icon: 'film-outline',
        testid: 'action-video',
        label: S.current.rt_video,
        action: () => void this._pickVideo(),
      },
      {
        icon: 'attach-outline',
        testid: 'action-attach',
        label: S.current.rt_attach_file,
        action: () => void this.attachments.pickAttachment(),
      },
    ];
  }

  getMoreMenuBtn(): TemplateResult {
    return this.line.menu(this.#menuRef, { itemStyle: '--min-height:48px' });
  }

  getMainView(): TemplateResult {
    // The textarea has 15 pixels of padding on both sides, and taking off 30 gives the preview the
    // same text width: a screen of 390 leaves 360.
    const width = VTScreenUtil.getScreenWidth() - 30;
    const textArea = this.isPreview
      ? this.entry.mixin.getMarkdownView(this.markdownContent, this.entry.currentDiary, width)
      : html`<textarea
          ${ref(this.#input)}
          data-testid="markdown-input"
          rows="2"
          autocapitalize="sentences"
          enterkeyhint="enter"
          placeholder=${S.current.input_here}
          .value=${this.markdownContent}
          class="vt-md-input"
          @input=${() => this.#onInput()}
        ></textarea>`;
    // The title is locked in the preview along with the text, and the preview goes without the
    // outer padding because its width was already reduced.
    return html`${this.line.timeAddressView()} ${this.line.tags()}
      ${this.titleField.render({ enabled: !this.isPreview })}
      ${this.isPreview ? textArea : html`<div style="padding:0 15px">${textArea}</div>`}
      <div style="width:100%;height:5px"></div>`;
  }

  build(): TemplateResult {
    const body = this.isLoading
      ? html`<div style="display:flex;justify-content:center;padding-top:40px">
          <vt-loading-view></vt-loading-view>
        </div>`
      : this.getMainView();
    // The textarea grows with its text through field-sizing, so the page scrolls and not the
    // field. The toolbar gets a function for the textarea, not the element, since switching the
    // preview off creates a new one; in the preview the toolbar is left out, having nothing to act
    // on.
    return html`<style>
        .vt-md-input {
          width: 100%;
          box-sizing: border-box;
          min-height: 3em;
          field-sizing: content;
          resize: none;
          border: 0;
          outline: none;
          background: transparent;
          color: inherit;
          font: inherit;
          font-size: 16px;
          line-height: 1.5;
          padding: 5px 0 8px;
        }
        .vt-md-input::placeholder {
          font-size: 17px;
        }
      </style>
      ${editorTitleBar(
        S.current.markdown_editor,
        () => void this.onBack(),
        html`<ion-button
            data-testid="markdown-preview"
            aria-label=${S.current.preview}
            aria-pressed=${this.isPreview ? 'true' : 'false'}
            @click=${() => {
              this.hideKeyboard();
              this.setState(() => (this.isPreview = !this.isPreview));
            }}
          >
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              name=${this.isPreview ? 'eye' : 'eye-outline'}
            ></ion-icon>
          </ion-button>
          ${this.getMoreMenuBtn()}`,
        // The title keeps clear of the two buttons at the end.
        'font-weight:bold;font-size:18px;padding-inline-end:104px',
      )}
      <ion-content @touchmove=${() => this.hideKeyboard()}>
        <div data-testid="markdown-body">${body}</div>
      </ion-content>
      ${
        this.isPreview
          ? nothing
          : html`<ion-footer>
              <vt-markdown-toolbar
                .inputOf=${() => this.#input.value}
                .markdownActions=${ALL_MARKDOWN_KINDS}
                .actionButtons=${this.#actionButtons()}
                .onImageLink=${(link: string) => this._addImageLink(link)}
              ></vt-markdown-toolbar>
            </ion-footer>`
      }`;
  }
}

// The registry rejects a name that is already taken, so the class is registered on the first
// evaluation alone.
if (!customElements.get('diary-markdown-page'))
  customElements.define('diary-markdown-page', DiaryMarkdownPage);
