import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '../../../../shared/generated/l10n';
import { DiaryType } from '../../../../shared/model/diary';
import { ContentType, DiaryContent } from '../../../../shared/model/diary_content';
import { SyncState } from '../../../../shared/model/sync_state';
import { Clock } from '../../../../shared/utils/clock';
import { FileUtil } from '../../../../shared/utils/file_util';
import { isEmptyOrNull } from '../../../../shared/utils/string_util';
import type { LastCall } from '../../../bridge/remote';
import { VTNavigator } from '../../../common/navigator';
import { TrailingSave } from '../../../utils/trailing_save';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { debugPrint } from '../../../utils/debug_print';
import { PermissionUtil } from '../../../utils/permission_util';
import { VTScreenUtil } from '../../../utils/vt_screen_util';
import { registerMediaIcons } from '../../common_ui/media_icons';
import { ALL_MARKDOWN_KINDS } from '../../common_ui/markdown_format';
import '../../common_ui/vt_markdown_toolbar';
import type { ActionButton } from '../../common_ui/vt_markdown_toolbar';
import { DiaryDataManager, DiaryEditorHelper } from '../editor_services';
import { pickFiles, takePicked, uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { linkSafeName, markdownDigest } from '../view_model/markdown_media';
import { DiaryEditorBaseState, type DiaryEntryArgs } from './diary_editor_base_state';
import { AttachmentController } from './entry_editor/attachment_controller';
import { editorTitleBar } from './entry_editor/editor_chrome';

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

class _DiaryMarkdownState extends DiaryEditorBaseState<DiaryMarkdownPage> {
  markdownContent = '';
  isPreview = false;
  lastSaveTime = 0;
  isLoading = false;
  readonly #input = createRef<HTMLTextAreaElement>();
  readonly #menuRef = createRef<HTMLIonPopoverElement>();
  readonly attachments = new AttachmentController(this, this);

  get isEditMode(): boolean {
    return !!this.widget.args.diary;
  }

  /** The Markdown block: the first block in position order. */
  get markdownBlock(): DiaryContent | undefined {
    return this.contents[0];
  }

  get markdownController(): HTMLTextAreaElement | undefined {
    return this.#input.value;
  }

  override initState(): void {
    const args = this.widget.args;
    this.openEntry(args.diary);
    super.initState();
    registerMediaIcons();
    if (this.isEditMode) {
      this.place.takeStoredPlace();
      this.isLoading = true;
      void this._initEditModeData();
    } else {
      this.currentDiary.setDiaryType(DiaryType.markdown);
      // The entry's first write inserts its row, then its empty Markdown block.
      this.startNewEntry(args.categoryId, ContentType.markdown);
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
    if (!(await this.loadStoredEntry(false))) return;
    const text = this.markdownBlock?.content;
    if (text) this.markdownContent = text;
    this.#savedText = text ?? '';
    this.setState(() => (this.isLoading = false));
  }

  /** Every change of the text (not of the caret) marks the entry and autosaves. */
  #onInput(): void {
    const text = this.markdownController?.value ?? '';
    if (text === this.markdownContent) return;
    this.isModified = true;
    this.markdownContent = text;
    this._saveTextContent();
  }

  /** At most once a second while the user types, and once more at the end of that second. */
  _saveTextContent(): void {
    this.#textSave.changed();
  }

  readonly #textSave = new TrailingSave(SAVE_THROTTLE_MS, () => this.#writeText());
  /** The text the block's last write stored. */
  #savedText: string | null = null;

  async #writeText(): Promise<boolean> {
    const now = Clock.now();
    const input = this.markdownController;
    if (input) {
      const window = DiaryViewHelper.getTextForTagMatch({
        text: input.value,
        selectionBase: input.selectionStart,
      });
      void this.autoTag(window);
    }
    const block = this.markdownBlock;
    if (!block) return true;
    const text = this.markdownContent;
    block.content = text;
    if (this.isEditMode) {
      block.time = now;
      if (block.fromDevice) block.sync = SyncState.editedHere;
    }
    this.lastSaveTime = now;
    if (!(await this.viewModel.writeBlock(block))) return false;
    this.#savedText = text;
    this.digestFollows();
    return true;
  }

  protected override digestNow(): string | null {
    return markdownDigest(this.markdownController?.value ?? this.markdownContent);
  }

  protected override async flushUnsaved(): Promise<boolean> {
    const written = await Promise.all([this.titleField.flush(), this.#textSave.flush()]);
    return written.every(Boolean);
  }

  /** The entry, the text when it is not what is stored, and every block whose write failed. */
  protected override unsavedCalls(): LastCall[] {
    const calls = super.unsavedCalls();
    const text = this.markdownController?.value ?? this.markdownContent;
    const first = this.markdownBlock;
    for (const block of this.contents) {
      if (block === first && (text !== this.#savedText || this.viewModel.isUnsaved(block))) {
        block.content = text;
        block.time = Clock.now();
        if (block.fromDevice) block.sync = SyncState.editedHere;
        calls.push({ method: 'block', args: [block] });
      } else if (block !== first && this.viewModel.isUnsaved(block)) {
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
    const d = this.currentDiary;
    if (!(await this.flushUnsaved())) return null;
    await this.writes.settled();
    if (this.isEditMode && !this.isModified) return (await this.writes.retry()) ? false : null;
    this.markdownContent = this.markdownController?.value ?? this.markdownContent;
    const plain = markdownDigest(this.markdownContent);
    d.contentDigest = plain;
    if (isEmptyOrNull(plain) && !this.isEditMode) {
      const gone = await this.writes.write('diary', () => DiaryDataManager().deleteDiary(d));
      return gone ? false : null;
    }
    const block = this.markdownBlock;
    if (block) {
      block.type = ContentType.markdown;
      block.content = this.markdownContent;
      block.time = Clock.now();
      if (!(await this.viewModel.writeBlock(block))) return null;
      this.#savedText = block.content;
    }
    return (await this.storeEntryOnLeave()) ? true : null;
  }

  async onBack(): Promise<void> {
    const result = await this.leave.runLeave<LeaveResult>(() => this._fillDiaryInfo(), null);
    if (result !== null) {
      this.leave.releaseSystemBack();
      VTNavigator.of(this.context).pop(result);
    }
  }

  // --- media ---

  #append(link: string): void {
    const input = this.markdownController;
    if (!input) return;
    input.value = `${input.value}${link}`;
    this.#onInput();
  }

  #newBlock(type: number, content: string): DiaryContent {
    this.lastPosition += 1;
    const block = new DiaryContent({
      diaryId: this.currentDiary.getDiaryId(),
      type,
      content,
      position: this.lastPosition,
      time: Clock.now(),
    });
    this.contents.push(block);
    void this.viewModel.insertBlock(block);
    return block;
  }

  _addImage(path: string): void {
    this.#newBlock(ContentType.image, path);
    this.currentDiary.imageUrl = path;
    void this.writeDiary();
    this.#append(`\n![photo](${path})\n`);
  }

  _addVideo(path: string): void {
    const block = this.#newBlock(ContentType.video, path);
    void this.writes.settled().then(async () => {
      if (this.viewModel.isUnsaved(block)) return;
      try {
        const r = await DiaryEditorHelper().generateVideoMeta(block, this.currentDiary);
        block.extra = r.block.extra;
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
        this.currentDiary.extra = r.diary.extra;
        this.currentDiary.extraMap = undefined;
      } catch (e) {
        // The thumbnail and length are derived: the host makes a missing thumbnail again.
        debugPrint(`video meta: ${String(e)}`);
      }
    });
    if (isEmptyOrNull(this.currentDiary.videoUrl)) {
      this.currentDiary.videoUrl = path;
      void this.writeDiary();
    }
    this.isModified = true;
    this.#append(`\n![video](${path})\n`);
  }

  addAudioFile(path: string): void {
    const block = this.#newBlock(ContentType.audio, path);
    block.duration = 0.0;
    if (isEmptyOrNull(this.currentDiary.voiceUrl)) {
      this.currentDiary.voiceUrl = path;
      this.currentDiary.duration = 0.0;
      void this.writeDiary();
    }
    this.isModified = true;
    this.#append(`\n![audio](${path})\n`);
  }

  addDocumentFile(path: string): void {
    this.#newBlock(ContentType.document, path);
    this.isModified = true;
    this.#append(`\n![document](${path})\n`);
  }

  /** A network picture of the text becomes a photo block. */
  _addImageLink(link: string): void {
    if (isEmptyOrNull(link) || !link.startsWith('http')) return;
    this.#newBlock(ContentType.image, link);
  }

  attachmentName(name: string): string {
    return linkSafeName(name);
  }

  async #takeFile(file: File, kind: 'image' | 'video'): Promise<void> {
    const name = linkSafeName(
      FileUtil.getFileName(file.name) || (kind === 'image' ? 'photo.jpg' : 'video.mp4'),
    );
    const cached = await uploadToCache(file, name);
    const taken = await DiaryEditorHelper().takeMedia(cached.name, kind, name);
    if (kind === 'image') this._addImage(taken.path);
    else this._addVideo(taken.path);
  }

  async _pickImage(): Promise<void> {
    this.hideKeyboard();
    await takePicked('pickImage', async () => {
      const [file] = await pickFiles({ accept: 'image/*' });
      if (file) await this.#takeFile(file, 'image');
    });
  }

  async _takePhoto(): Promise<void> {
    this.hideKeyboard();
    if (!(await PermissionUtil.requestCameraPermission(this.context))) {
      this.toast(S.current.no_permission_to_take_photo);
      return;
    }
    await takePicked('takePhoto', async () => {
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
    return this.entryMenu(this.#menuRef, { itemStyle: '--min-height:48px' });
  }

  getMainView(): TemplateResult {
    const width = VTScreenUtil.getScreenWidth() - 30;
    const textArea = this.isPreview
      ? this.mixin.getMarkdownView(this.markdownContent, this.currentDiary, width)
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
    return html`${this.getTimeAddressView()} ${this.mixin.getTags(this.currentDiary)}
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

if (!customElements.get('diary-markdown-page'))
  customElements.define('diary-markdown-page', DiaryMarkdownPage);
