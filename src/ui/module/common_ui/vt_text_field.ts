import { LitElement, html, type PropertyValues } from 'lit';
import { AppEvent } from '../../../shared/event/app_event';
import type { Subscription } from '../../../shared/event/event_bus';
import { DiaryContentUpdateEvent } from '../../../shared/event/diary_content_update_event';
import type { Diary } from '../../../shared/model/diary';
import { ContentType, DiaryContent } from '../../../shared/model/diary_content';
import { S } from '../../../shared/generated/l10n';
import { Clock } from '../../../shared/utils/clock';
import { SyncState } from '../../../shared/model/sync_state';
import { deltaJsonToPlainText } from '../../../shared/utils/delta_text';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import { DiaryDataManager } from '../diary/editor_services';
import { DiaryViewHelper } from '../diary/view_model/diary_view_helper';

const SAVE_INTERVAL_MS = 1000;
const ZWSP2 = '\u200b\u200b';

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
 * An editable text block. It writes itself while the user types, at most once a second, and
 * writes what is pending when it loses focus or the page is hidden or closed. A failed write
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

  lastSaveTime = 0;
  /** The text the last write stored; a block loaded from the store starts with its stored text. */
  lastSavedText: string | null = null;
  deleted = false;
  #text = '';
  #updateSubscription: Subscription | null = null;
  // Nothing more can be shown once the page goes; a failure is told by the writer.
  #onPageHide = (): void => void this.flush();
  #onVisibility = (): void => {
    if (document.visibilityState === 'hidden') void this.flush();
  };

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
        const input = this.textarea;
        if (input) {
          input.value = this.#text;
          input.setSelectionRange(this.#text.length, this.#text.length);
        }
        this.requestUpdate();
      }
    });
    window.addEventListener('pagehide', this.#onPageHide);
    document.addEventListener('visibilitychange', this.#onVisibility);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#updateSubscription?.cancel();
    this.#updateSubscription = null;
    window.removeEventListener('pagehide', this.#onPageHide);
    document.removeEventListener('visibilitychange', this.#onVisibility);
  }

  get textarea(): HTMLTextAreaElement | null {
    return this.querySelector('textarea');
  }

  /** Puts the caret at the end of the block. */
  focusInput(): void {
    const t = this.textarea;
    if (!t) return;
    t.focus();
    t.setSelectionRange(t.value.length, t.value.length);
  }

  /**
   * Writes the block when its text differs from what was last written, the empty text included.
   * False when that write failed.
   */
  async flush(): Promise<boolean> {
    if (this.deleted || this.isQuillEdit) return true;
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
    if (this.lastSaveTime !== 0 && now - this.lastSaveTime <= SAVE_INTERVAL_MS && !options.force) return true;
    if (this.deleted) return true;
    debugPrint('_saveContent');
    const block = this.diaryContent;
    block.time = now;
    const sent = this.#text;
    let text = sent;
    if (text.startsWith(ZWSP2)) text = text.slice(1);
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
    const tagText = DiaryViewHelper.getTextForTagMatch({
      text: sent,
      selectionBase: t ? t.selectionStart : sent.length,
    });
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
    if (e.key !== 'Backspace' || this.#text.length > 0) return;
    debugPrint('backspace');
    if (this.deleted || this.isFirstEditor) return;
    this.deleted = true;
    e.preventDefault();
    this.textarea?.blur();
    this.onDelete?.(this.blockKey);
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    const t = this.textarea;
    if (t) {
      this.autoGrow(t);
      t.setSelectionRange(t.value.length, t.value.length);
    }
  }

  override render(): unknown {
    if (this.isQuillEdit) {
      // Rich blocks are edited on the rich-text page; here they read as their plain text.
      return html`<div
        data-testid="rich-block"
        style="padding:8px 15px;font-size:16px;line-height:1.5;white-space:pre-wrap"
      >
        ${deltaJsonToPlainText(this.diaryContent.content ?? '')}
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
