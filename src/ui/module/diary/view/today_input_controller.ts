import {
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import type { LastCall } from '#ui/bridge/remote';
import type { PageWrites } from '#ui/utils/page_writes';
import { TrailingSave } from '#ui/utils/trailing_save';
import type { DeltaOp } from '../../common_ui/quill/delta_json';
import '../../common_ui/quill/my_quill_editor';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import { blockKey, type EditorViewModel } from '../view_model/editor_view_model';
import { AUTOSAVE_MS } from './entry_editor/title_field_controller';
import { TodayRecordRules } from './today_records_rules';

/** What the input asks of today's record page. */
export interface TodayInputHost {
  readonly widget: ReactiveControllerHost & HTMLElement;
  readonly mounted: boolean;
  readonly entry: {
    readonly currentDiary: Diary;
    readonly contents: DiaryContent[];
    readonly viewModel: EditorViewModel;
    readonly writes: PageWrites;
    autoTag(text: string): Promise<void>;
    newBlock(type: ContentType, content?: string): DiaryContent;
    nextPosition(): number;
  };
  setState(change?: () => void): void;
  hideKeyboard(): void;
  scrollToBottom(): void;
  /** New text was added: the record's digest follows while it is not full. */
  digestFollowsText(): Promise<void>;
}

/**
 * The input of today's record: the plain input, the rich one that takes its place once rich
 * text is used, Submit, the edit of a bubble, and what is typed kept as a draft bubble.
 */
export class TodayInputController implements ReactiveController {
  showFormatBar = false;
  /** The text of the plain input. */
  inputText = '';
  /** The bubble being edited; null: Submit makes a new bubble. */
  editingContent: DiaryContent | null = null;
  /** The rich input, once rich text has been used: it stays for the rest of the page's life. */
  hasRichInput = false;
  #submitting = false;
  readonly #inputRef = createRef<HTMLTextAreaElement>();
  readonly #richRef = createRef<MyQuillEditor>();
  /**
   * What the input holds and Submit has not taken yet, stored as a bubble to be: a page that
   * goes before Submit keeps what was typed, and shows it as a bubble the next time.
   */
  #draft: DiaryContent | null = null;
  readonly #draftSave = new TrailingSave(AUTOSAVE_MS, () => this.#writeDraft());

  constructor(private readonly host: TodayInputHost) {
    host.widget.addController(this);
  }

  /** Typed in the last second, when the page closed. */
  hostDisconnected(): void {
    if (this.#draftSave.dirty) void this.#draftSave.flush();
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
      if (this.host.entry.contents.some((c) => (c.position ?? 0) >= (draft.position ?? 0))) {
        block.position = this.host.entry.nextPosition();
      }
      block.time = Clock.now();
      if (!(await this.host.entry.viewModel.writeBlock(block))) {
        this.#draft = block;
        return false;
      }
    } else {
      block = this.host.entry.newBlock(type, text);
      if (!(await this.host.entry.viewModel.insertBlock(block))) {
        this.host.entry.writes.forget(blockKey(block.getContentId()));
        return false;
      }
    }
    this.host.entry.contents.push(block);
    void this.host.entry.autoTag(
      type === ContentType.text ? text : (this.#richRef.value?.plainText().trim() ?? ''),
    );
    await this.host.digestFollowsText();
    this.host.setState();
    this.host.scrollToBottom();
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
    return TodayRecordRules.editedCopy(editing, input.text, input.type);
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
      return copy ? this.host.entry.viewModel.writeBlock(copy) : true;
    }
    const input = this.#inputValue();
    if (!input) return true;
    const draft = this.#draft;
    if (input.blank) {
      if (!draft) return true;
      this.#draft = null;
      return this.host.entry.viewModel.deleteDiaryContent(draft);
    }
    if (draft) {
      draft.content = input.text;
      draft.type = input.type;
      return this.host.entry.viewModel.writeBlock(draft);
    }
    const block = this.host.entry.newBlock(input.type, input.text);
    this.#draft = block;
    return this.host.entry.viewModel.insertBlock(block);
  }

  /** The edit and the draft, when they are not what is stored. */
  unsavedCalls(): LastCall[] {
    const calls: LastCall[] = [];
    const edited = this.#draftSave.dirty ? this.#editedCopy() : null;
    if (edited) calls.push({ method: 'block', args: [edited] });
    const input = this.editingContent ? null : this.#inputValue();
    if (
      input &&
      !input.blank &&
      (this.#draftSave.dirty || !this.#draft || this.host.entry.viewModel.isUnsaved(this.#draft))
    ) {
      const draft = this.#draft ?? this.host.entry.newBlock(input.type, input.text);
      // Its own write would insert it once more: from here it is stored, and later writes update it.
      if (!this.#draft) this.#draft = draft;
      draft.content = input.text;
      draft.type = input.type;
      calls.push({ method: 'block', args: [draft] });
    }
    return calls;
  }

  /** The draft or the edit typed and not yet written is written now. */
  flush(): Promise<boolean> {
    return this.#draftSave.flush();
  }

  /** Submit: a new text bubble, or the edit of the one being edited. */
  async onSubmit(): Promise<void> {
    if (this.#submitting) return;
    this.#submitting = true;
    this.host.hideKeyboard();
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
      if (await this.host.entry.viewModel.writeBlock(editing)) {
        this.editingContent = null;
        this.#clearInput();
      } else {
        // The bubble keeps what is stored; the input keeps the edit for the next Submit.
        editing.content = old;
        editing.type = oldType;
        this.host.entry.writes.forget(blockKey(editing.getContentId()));
        this.host.setState();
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
    this.host.setState();
  }

  _editCallback(key: string | null | undefined): void {
    if (!key) return;
    const block = this.host.entry.contents.find((c) => c.getContentId() === key);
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
      this.#useRichInput(TodayRecordRules.richOpsOf(block));
      this.showFormatBar = block.type !== ContentType.text;
    }
    if (this.host.mounted) this.host.setState();
  }

  /** The rich input takes the place of the plain one, for good, holding the document given. */
  #useRichInput(ops: readonly DeltaOp[]): void {
    this.hasRichInput = true;
    this.host.setState();
    void this.host.widget.updateComplete.then(async () => {
      const editor = this.#richRef.value;
      if (!editor) return;
      await editor.ready;
      editor.setOps(ops);
      const quill = editor.quill;
      if (quill) quill.setSelection(Math.max(0, quill.getLength() - 1), 0);
      // The format bar follows the editor that now exists.
      this.host.setState();
    });
  }

  /** The format bar; the first time it shows, the text typed so far moves into the rich input. */
  toggleFormatBar(): void {
    this.showFormatBar = !this.showFormatBar;
    if (this.showFormatBar && !this.hasRichInput) {
      this.#useRichInput([{ insert: `${this.inputText}\n` }]);
      this.inputText = '';
    }
    this.host.setState();
  }

  #fitInput(input: HTMLTextAreaElement): void {
    // Where the field sizes itself to its text, or to its placeholder when empty, nothing is left to do.
    if (CSS.supports('field-sizing', 'content')) return;
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, 132)}px`;
  }

  /** The format bar of the rich input, while it is shown. */
  formatBar(): TemplateResult | typeof nothing {
    return this.showFormatBar && this.hasRichInput
      ? html`<quill-text-format-bar
          data-testid="today-format-bar"
          .editor=${this.#richRef.value ?? null}
          .diary=${this.host.entry.currentDiary}
        ></quill-text-format-bar>`
      : nothing;
  }

  /** The input row: the plain or the rich input, and Submit. */
  render(): TemplateResult {
    const zh = currentLocaleName().includes('zh');
    const field = this.hasRichInput
      ? html`<my-quill-editor
          ${ref(this.#richRef)}
          data-testid="today-rich-input"
          ?data-editing=${this.editingContent !== null}
          .diary=${this.host.entry.currentDiary}
          .viewModel=${this.host.entry.viewModel}
          .placeholder=${S.current.input_here}
          .onChange=${(_d: unknown, source: string) => {
            if (source !== 'silent') this.#inputChanged();
          }}
          style="flex:1;min-width:0;max-height:160px;overflow:auto;font-size:16px;line-height:1.5;border-radius:8px;border:1px solid var(--ion-color-step-250,#ccc)"
          @focusin=${() => this.host.scrollToBottom()}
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
      style="flex:1;min-width:0;box-sizing:border-box;field-sizing:content;max-height:132px;resize:none;font:inherit;font-size:16px;line-height:1.5;padding:6px 10px;border-radius:8px;border:1px solid var(--ion-color-step-250,#ccc);background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);outline:none"
      @input=${(e: Event) => {
        const input = e.target as HTMLTextAreaElement;
        this.inputText = input.value;
        this.#fitInput(input);
        this.host.scrollToBottom();
        this.#inputChanged();
      }}
      @focus=${() => this.host.scrollToBottom()}
    ></textarea>`;
  }
}
