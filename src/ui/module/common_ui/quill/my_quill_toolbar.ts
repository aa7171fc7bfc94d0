import { html } from 'lit';
import type { EditorViewModel } from '../../diary/view_model/editor_view_model';
import { QuillBar } from './quill_bar';
import { QuillMediaInsert } from './quill_media_insert';
import { quillTools, renderTool, type Item, type Tool } from './quill_tools';

/** Marks the sides of a sideways-scrolling row beyond which more buttons lie. */
function markEdges(row: HTMLElement): void {
  const end = row.scrollWidth - row.clientWidth;
  row.classList.toggle('more-before', row.scrollLeft > 1);
  row.classList.toggle('more-after', row.scrollLeft < end - 1);
}

/**
 * The rich-text page's toolbar: a compact row that scrolls sideways, or the expanded toolbar in
 * wrapping rows.
 */
export class MyQuillToolbar extends QuillBar {
  declare viewModel: EditorViewModel | null;
  declare isCompact: boolean;
  declare onToggle: ((compact: boolean) => void) | null;
  declare onTemplate: (() => void) | null;
  readonly media = new QuillMediaInsert(
    this,
    () => this.editor,
    () => this.diary,
    () => this.viewModel,
  );

  static override properties = {
    ...QuillBar.properties,
    viewModel: { attribute: false },
    isCompact: { type: Boolean },
  };

  constructor() {
    super();
    this.viewModel = null;
    this.isCompact = true;
    this.onToggle = null;
    this.onTemplate = null;
  }

  tools(): Record<string, Tool> {
    return quillTools(this.actions, this.media, {
      toggle: (compact) => this.onToggle?.(compact),
      template: () => this.onTemplate?.(),
    });
  }

  /** The compact row, in its fixed order. */
  compactItems(): Item[] {
    const t = this.tools();
    return [
      t.expand,
      t.bold,
      t.italic,
      t.strike,
      'divider',
      t.check,
      t.ordered,
      t.bullet,
      'divider',
      t.photo,
      t.camera,
      t.video,
      'divider',
      t.color,
      t.background,
      'divider',
      t.heading,
      'divider',
      t.code,
      t.underline,
      t.clean,
      t.quote,
      t.indentMore,
      t.indentLess,
      'divider',
      t.link,
      t.timestamp,
      t.template,
    ];
  }

  /** The expanded toolbar: no font family, search, line height, direction, clipboard or small text. */
  expandedItems(): Item[] {
    const t = this.tools();
    return [
      t.undo,
      t.redo,
      t.size,
      'divider',
      t.bold,
      t.italic,
      t.underline,
      t.strike,
      t.code,
      t.sub,
      t.sup,
      'divider',
      t.color,
      t.background,
      t.clean,
      'divider',
      t.photo,
      t.video,
      t.camera,
      'divider',
      t.alignLeft,
      t.alignCenter,
      t.alignRight,
      t.alignJustify,
      'divider',
      t.heading,
      t.ordered,
      t.bullet,
      t.check,
      t.codeBlock,
      t.quote,
      t.indentMore,
      t.indentLess,
      'divider',
      t.link,
      t.timestamp,
      t.template,
      t.collapse,
    ];
  }

  #resize: ResizeObserver | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resize = new ResizeObserver(() => this.#markRow());
    this.#resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resize?.disconnect();
    this.#resize = null;
  }

  protected override updated(): void {
    this.#markRow();
  }

  #markRow(): void {
    const row = this.querySelector<HTMLElement>('.vt-qt.compact');
    if (row) markEdges(row);
  }

  override render(): unknown {
    this.follow();
    const f = this.actions.formats();
    const items = this.isCompact ? this.compactItems() : this.expandedItems();
    return html`<div
      class="vt-qt ${this.isCompact ? 'compact' : 'expanded'}"
      role="toolbar"
      @scroll=${(e: Event) => markEdges(e.currentTarget as HTMLElement)}
      data-testid=${this.isCompact ? 'quill-toolbar-compact' : 'quill-toolbar-expanded'}
    >
      ${items.map((t) => renderTool(t, f))}
    </div>`;
  }
}

/** The small format bar under rich text: nine buttons. */
export class QuillTextFormatBar extends QuillBar {
  override render(): unknown {
    this.follow();
    const f = this.actions.formats();
    const t = quillTools(this.actions, null);
    const items = [
      t.bold,
      t.italic,
      t.strike,
      t.underline,
      t.check,
      t.ordered,
      t.bullet,
      t.color,
      t.background,
    ];
    return html`<div class="vt-qt format" role="toolbar" data-testid="quill-format-bar">
      ${items.map((t) => renderTool(t, f))}
    </div>`;
  }
}

if (!customElements.get('my-quill-toolbar')) customElements.define('my-quill-toolbar', MyQuillToolbar);
if (!customElements.get('quill-text-format-bar'))
  customElements.define('quill-text-format-bar', QuillTextFormatBar);
