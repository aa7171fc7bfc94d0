/*
 * Renders four icon buttons for starting or opening an entry and reports each tap through its own
 * callback. It holds no state and does no navigation; the caller supplies the four actions and
 * decides whether the bar is shown.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';

/**
 * The callbacks take no arguments, so anything an editor needs, such as the chosen book, must be
 * bound by the caller.
 */
export interface EditorBar {
  onBlocks(): void;
  onToday(): void;
  onRichText(): void;
  onMarkdown(): void;
}

/** The editors' bar: the block editor, today's record, the rich-text and the Markdown editor. */
export function editorBar(o: EditorBar): TemplateResult {
  // The buttons show icons only, so aria-label names them for screen readers and title for the
  // pointer.
  return html`<div class="vt-home-fab" data-testid="editor-bar">
    <button
      title=${S.current.standard_editor}
      aria-label=${S.current.standard_editor}
      data-testid="fab-standard"
      @click=${() => o.onBlocks()}
    >
      <ion-icon aria-hidden="true" name="add" style="font-size:28px"></ion-icon>
    </button>
    <i></i>
    <button
      title=${S.current.today_record}
      aria-label=${S.current.today_record}
      data-testid="fab-today"
      @click=${() => o.onToday()}
    >
      <ion-icon aria-hidden="true" name="chatbubble-ellipses-outline" style="font-size:24px"></ion-icon>
    </button>
    <i></i>
    <button
      title=${S.current.write_quill_diary}
      aria-label=${S.current.write_quill_diary}
      data-testid="fab-richtext"
      @click=${() => o.onRichText()}
    >
      <ion-icon aria-hidden="true" name="text-outline" style="font-size:24px"></ion-icon>
    </button>
    <i></i>
    <button
      title=${S.current.markdown_editor}
      aria-label=${S.current.markdown_editor}
      data-testid="fab-markdown"
      @click=${() => o.onMarkdown()}
    >
      <ion-icon aria-hidden="true" name="logo-markdown" style="font-size:28px"></ion-icon>
    </button>
  </div>`;
}
