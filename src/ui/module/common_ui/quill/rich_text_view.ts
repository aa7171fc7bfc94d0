/*
 * Feeds a stored delta text into a read-only editor. The template is bound only to the entry; the
 * text itself goes in from updated, after rendering, because the editor is reached through a ref
 * that is set by then. Text that cannot be shown as a delta is replaced by a message.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import type { Diary } from '#shared/model/diary';
import { S } from '#shared/generated/l10n';
import { debugPrint } from '#ui/utils/debug_print';
import { decodeDelta } from './delta_json';
import './my_quill_editor';
import type { MyQuillEditor } from './my_quill_editor';

/**
 * A stored rich text shown read-only through the one editor, without spacing or scrolling of its
 * own; its photos and videos resolve against the entry's blocks.
 */
export class VTRichTextView extends LitElement {
  declare content: string | null;
  declare diary: Diary | null;
  readonly #editor = createRef<MyQuillEditor>();

  static override properties = { content: { attribute: false }, diary: { attribute: false } };

  constructor() {
    super();
    this.content = null;
    this.diary = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return html`<my-quill-editor ${ref(this.#editor)} read-only-view .diary=${this.diary}></my-quill-editor>`;
  }

  protected override updated(changed: PropertyValues): void {
    // A new diary reaches the editor through its binding, so the ops are set again only for new
    // content.
    if (!changed.has('content')) return;
    const editor = this.#editor.value;
    if (!editor) return;
    const text = this.content ?? '';
    if (text.trim() === '') {
      // A Quill document ends with a line break, hence the one added here and below.
      editor.setOps([{ insert: `${S.current.diary_is_empty}\n` }]);
      return;
    }
    const ops = decodeDelta(text);
    if (ops === null || !editor.setOps(ops)) {
      debugPrint(`rich-text block is no delta document: ${text.slice(0, 500)}`);
      editor.setOps([{ insert: `${S.current.unknown_error}\n` }]);
    }
  }
}

if (!customElements.get('vt-rich-text-view')) customElements.define('vt-rich-text-view', VTRichTextView);
