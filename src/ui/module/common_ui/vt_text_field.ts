import { LitElement, html, type PropertyValues } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { DiaryContentUpdateEvent } from '#shared/event/diary_content_update_event';
import type { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { SyncState } from '#shared/model/sync_state';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import { DiaryDataManager } from '../diary/editor_services';
import { DiaryViewHelper } from '../diary/view_model/diary_view_helper';
import { decodeDelta } from './quill/delta_json';
import './quill/my_quill_editor';
import type { MyQuillEditor } from './quill/my_quill_editor';

const SAVE_INTERVAL_MS = 1000;
const ZWSP2 = '\u200b\u200b';
const TAG_WINDOW = 50;

/** Writes a block; false when the write failed (the writer has told the user). */
export type BlockWriter = (block: DiaryContent) => Promise<boolean>;

/** Without a page's writer: the block's row, with a failure shown. */
const writeAlone: BlockWriter = (block) =>
  DiaryDataManager()
    .updateContent(block)
    .then(
      () => true,
      (e: unknown) => {
        debugPrint(`updateContent failed: ${String(e)}`);
        showToast(S.current.save_fail);
        return false;
      },
    );

/**
 * An editable text block. It writes itself while the user types, at most once a second and
 * once more at the end of that second, and writes what is pending when it loses focus; its page
 * flushes it, and hands over what is unsaved, when the page is hidden or goes. A failed write
 * leaves the text unsaved, and the next change or flush writes it again.
 */
export class VTTextField extends LitElement {
  declare diaryContent: DiaryContent;
  declare diary: Diary;
  declare hintText: string;
  /** The key the host removes the block by: its content id. */
  declare blockKey: string;
  declare onChanged: ((text: string) => void) | null;
  declare onDelete: ((key: string) => void) | null;
  /** The page's writer of blocks. */
  declare writeBlock: BlockWriter | null;
  /** Told the text of each write that succeeded (automatic tagging). */
  declare onSaved: ((tagText: string) => void) | null;
  /** A rich block tells its host that it is the active one (the host's format bar follows it). */
  declare quillChanged: ((block: DiaryContent, editor: MyQuillEditor) => void) | null;

  lastSaveTime = 0;
  /** The text the last write stored; a block loaded from the store starts with its stored text. */
  lastSavedText: string | null = null;
  deleted = false;
  /** The stored rich text is no delta: shown as it is, never written. */
  richLocked = false;
  #text = '';
  /** The rich editor the block's document was loaded into. */
  #loadedEditor: MyQuillEditor | null = null;
  #richFocused = false;
  #updateSubscription: Subscription | null = null;
  /** The write at the end of the interval, for what was typed inside it. */
  #trailing: ReturnType<typeof setTimeout> | null = null;

  static override properties = {
    diaryContent: { attribute: false },
    diary: { attribute: false },
    hintText: { attribute: false },
  };

  constructor() {
    super();
    this.hintText = '';
    this.blockKey = '';
    this.onChanged = null;
    this.onDelete = null;
    this.writeBlock = null;
    this.onSaved = null;
    this.quillChanged = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  get isQuillEdit(): boolean {
    return this.diaryContent.type === ContentType.richText;
  }

  get isFirstEditor(): boolean {
    return this.diaryContent.position === 1;
  }

  get text(): string {
    return this.#text;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    debugPrint(`initState: ${this.diaryContent.getContentId()}`);
    this.#text = this.diaryContent.content ?? '';
    this.lastSavedText = this.diaryContent.content ?? '';
    this.#updateSubscription = AppEvent.event.on(DiaryContentUpdateEvent).listen((e) => {
      const c = e.content;
      if (c instanceof DiaryContent && c.getContentId() === this.diaryContent.getContentId()) {
        this.diaryContent.content = c.content;
        this.diaryContent.type = c.type;
        this.#text = c.content ?? '';
        if (this.isQuillEdit) {
          this.#loadRich(true);
          this.requestUpdate();
          return;
        }
        const input = this.textarea;
        if (input) {
          input.value = this.#text;
          input.setSelectionRange(this.#text.length, this.#text.length);
        }
        this.requestUpdate();
      }
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#updateSubscription?.cancel();
    this.#updateSubscription = null;
    // What was typed in the last second still goes.
    if (this.#trailing) void this.flush();
  }

  get textarea(): HTMLTextAreaElement | null {
    return this.querySelector('textarea');
  }

  /** Puts the caret at the end of the block. */
  focusInput(): void {
    const q = this.quillEditor?.quill;
    if (this.isQuillEdit) {
      if (q) {
        q.focus();
        q.setSelection(Math.max(0, q.getLength() - 1), 0, 'user');
      }
      return;
    }
    const t = this.textarea;
    if (!t) return;
    t.focus();
    t.setSelectionRange(t.value.length, t.value.length);
  }

  /**
   * The block as shown, when that is not what was last written (the page hands it over as it
   * goes); null when it is stored or cannot be written.
   */
  unsavedBlock(): DiaryContent | null {
    if (this.deleted) return null;
    const block = this.diaryContent;
    if (this.isQuillEdit) {
      const editor = this.quillEditor;
      if (!editor?.quill || this.richLocked || editor.locked) return null;
      const json = editor.getJson();
      if (json === this.lastSavedText) return null;
      block.content = json;
    } else {
      if (this.#text === this.lastSavedText) return null;
      block.content = this.#text.startsWith(ZWSP2) ? this.#text.slice(1) : this.#text;
    }
    block.time = Clock.now();
    if (block.fromDevice) block.sync = SyncState.editedHere;
    return block;
  }

  /**
   * Writes the block when its text differs from what was last written, the empty text included.
   * False when that write failed.
   */
  async flush(): Promise<boolean> {
    if (this.deleted) return true;
    if (this.isQuillEdit) {
      const editor = this.quillEditor;
      if (!editor?.quill || this.richLocked || editor.getJson() === this.lastSavedText) return true;
      return this._saveContent({ force: true });
    }
    if (this.#text === this.lastSavedText) return true;
    return this._saveContent({ force: true });
  }

  private autoGrow(t: HTMLTextAreaElement): void {
    t.style.height = 'auto';
    t.style.height = `${t.scrollHeight}px`;
  }

  private onInput(e: Event): void {
    if (this.deleted) return;
    const t = e.target as HTMLTextAreaElement;
    this.#text = t.value;
    this.diaryContent.content = this.#text;
    this.autoGrow(t);
    this.onChanged?.(this.#text);
    void this._saveContent();
  }

  /** True when the text is written (or the save was not due); false when the write failed. */
  async _saveContent(options: { force?: boolean } = {}): Promise<boolean> {
    const now = Clock.now();
    if (this.lastSaveTime !== 0 && now - this.lastSaveTime <= SAVE_INTERVAL_MS && !options.force) {
      // Inside the interval: written at its end, unless a later change or a flush comes first.
      this.#trailing ??= setTimeout(
        () => {
          this.#trailing = null;
          void this.flush();
        },
        this.lastSaveTime + SAVE_INTERVAL_MS + 1 - now,
      );
      return true;
    }
    if (this.#trailing) clearTimeout(this.#trailing);
    this.#trailing = null;
    if (this.deleted) return true;
    debugPrint('_saveContent');
    const block = this.diaryContent;
    block.time = now;
    const editor = this.isQuillEdit ? this.quillEditor : null;
    if (this.isQuillEdit && (!editor?.quill || this.richLocked || editor.locked)) return true;
    const sent = editor ? editor.getJson() : this.#text;
    let text = sent;
    if (!editor && text.startsWith(ZWSP2)) text = text.slice(1);
    block.content = text;
    if (block.fromDevice) block.sync = SyncState.editedHere;
    // Set before the write, so changes while it is under way wait for the interval.
    this.lastSaveTime = now;
    if (!(await (this.writeBlock ?? writeAlone)(block))) {
      // The next change tries again at once.
      this.lastSaveTime = 0;
      return false;
    }
    this.lastSavedText = sent;
    const t = this.textarea;
    let tagText: string;
    if (editor) {
      tagText = editor.plainText().trim();
      if (tagText.length > TAG_WINDOW) tagText = tagText.slice(tagText.length - TAG_WINDOW);
    } else {
      tagText = DiaryViewHelper.getTextForTagMatch({
        text: sent,
        selectionBase: t ? t.selectionStart : sent.length,
      });
    }
    if (this.onSaved) this.onSaved(tagText);
    else
      void DiaryViewHelper.onTextChanged(tagText, this.diary).catch((e: unknown) =>
        // Tagging only suggests; the text itself is stored.
        debugPrint(`onTextChanged failed: ${String(e)}`),
      );
    return true;
  }

  private onBlur(): void {
    debugPrint(`focus listener: false, ${this.diaryContent.getContentId()}`);
    void this.flush();
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Backspace') return;
    if (this.isQuillEdit ? !this.isRichEmpty : this.#text.length > 0) return;
    debugPrint('backspace');
    if (this.deleted || this.isFirstEditor) return;
    this.deleted = true;
    e.preventDefault();
    e.stopPropagation();
    this.textarea?.blur();
    this.quillEditor?.quill?.blur();
    this.onDelete?.(this.blockKey);
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    const t = this.textarea;
    if (t) {
      this.autoGrow(t);
      t.setSelectionRange(t.value.length, t.value.length);
    }
  }

  protected override updated(_changed: PropertyValues): void {
    // A block that turned rich gets its editor now; its document is loaded once per editor.
    if (this.isQuillEdit && this.quillEditor !== this.#loadedEditor) this.#loadRich(false);
  }

  get quillEditor(): MyQuillEditor | null {
    return this.querySelector('my-quill-editor');
  }

  get isRichEmpty(): boolean {
    return (this.quillEditor?.plainText() ?? '').trim() === '' && !this.richLocked;
  }

  /** The block's document into its editor, the caret at the end; a text that is no delta stays read-only. */
  #loadRich(reload: boolean): void {
    const editor = this.quillEditor;
    if (!editor) return;
    const first = this.#loadedEditor !== editor;
    this.#loadedEditor = editor;
    const text = this.diaryContent.content ?? '';
    if (first) {
      editor.onChange = (_delta, source) => this.#onRichChange(source);
      editor.onSelection = (range) => this.#onRichSelection(range !== null);
      void editor.ready.then(() => {
        editor.quill?.root.addEventListener('keydown', (e) => this.onKeyDown(e), true);
        // A document with an embed that cannot be shown opened read-only: it is never written.
        if (editor.locked) this.richLocked = true;
      });
    }
    if (text.trim() !== '') {
      debugPrint(`create quill: ${text.slice(0, 200)}`);
      const ops = decodeDelta(text);
      if (ops === null || !editor.setOps(ops)) {
        this.richLocked = true;
        editor.showRaw(text);
      }
    } else if (reload) {
      editor.setOps([{ insert: '\n' }]);
    }
    // What the editor would write for the loaded text: an unchanged block is not written again.
    this.lastSavedText = this.richLocked || text.trim() === '' ? text : editor.getJson();
    if (first) {
      // Shown: the block tells its host it is there, after its first frame.
      requestAnimationFrame(() => {
        if (!this.deleted && this.isConnected) this.quillChanged?.(this.diaryContent, editor);
      });
    }
  }

  #onRichChange(source: string): void {
    if (source === 'silent' || this.deleted) return;
    const editor = this.quillEditor;
    if (editor) this.quillChanged?.(this.diaryContent, editor);
    this.onChanged?.(editor?.plainText() ?? '');
    void this._saveContent();
  }

  #onRichSelection(focused: boolean): void {
    const was = this.#richFocused;
    this.#richFocused = focused;
    const editor = this.quillEditor;
    if (!editor) return;
    if (was && !focused) {
      debugPrint(`focus listener: false, ${this.diaryContent.getContentId()}`);
      if (!this.isRichEmpty) void this.flush();
    } else if (!was && focused) {
      this.quillChanged?.(this.diaryContent, editor);
    }
  }

  override render(): unknown {
    if (this.isQuillEdit) {
      return html`<div
        style="padding:8px 12px"
        data-testid="rich-block"
        data-content-id=${this.diaryContent.getContentId()}
      >
        <my-quill-editor .diary=${this.diary} .placeholder=${this.hintText}></my-quill-editor>
      </div>`;
    }
    return html`<div style="padding:8px 15px">
      <textarea
        data-testid="text-block"
        data-content-id=${this.diaryContent.getContentId()}
        enterkeyhint="enter"
        rows=${this.isFirstEditor ? 2 : 1}
        .value=${this.#text}
        placeholder=${this.hintText}
        style="width:100%;box-sizing:border-box;border:0;outline:none;resize:none;overflow:hidden;background:transparent;color:inherit;font:inherit;font-size:16px;line-height:1.5;padding:5px 5px 8px 5px"
        @input=${(e: Event) => this.onInput(e)}
        @blur=${() => this.onBlur()}
        @keydown=${(e: KeyboardEvent) => this.onKeyDown(e)}
      ></textarea>
    </div>`;
  }
}

if (!customElements.get('vt-text-field')) customElements.define('vt-text-field', VTTextField);
