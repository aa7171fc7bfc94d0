/*
 * Draws two formatting bars for the rich-text editor and registers them as custom elements. Both
 * build on QuillBar, which holds the editor and asks for a repaint when its Quill changes. A
 * render first calls follow() to stay subscribed, then reads the formats at the selection and
 * hands them to renderTool with each item. Presses run through the shared actions object; the
 * larger bar adds a media helper and two callbacks its owner supplies.
 */
import { html } from 'lit';
import type { EditorViewModel } from '../../diary/view_model/editor_view_model';
import { ensureStyle } from '#ui/widgets/page_style';
import { markScrollEdges, SCROLL_FADE_CSS, watchScrollEdges } from '#ui/widgets/scroll_edges';
import { QuillBar } from './quill_bar';
import { QuillMediaInsert } from './quill_media_insert';
import { quillTools, renderTool, type Item, type Tool } from './quill_tools';

/**
 * The rich-text page's toolbar: a compact row that scrolls sideways, or the expanded toolbar in
 * wrapping rows.
 */
export class MyQuillToolbar extends QuillBar {
  declare viewModel: EditorViewModel | null;
  declare isCompact: boolean;
  /**
   * A press only reports the wanted mode here. Nothing in the class writes isCompact after the
   * constructor, so the owner has to set it for the layout to switch.
   */
  declare onToggle: ((compact: boolean) => void) | null;
  declare onTemplate: (() => void) | null;
  /**
   * Takes getters, not values: the helper is built during construction, before an owner can assign
   * editor, diary or viewModel.
   */
  readonly media = new QuillMediaInsert(
    this,
    () => this.editor,
    () => this.diary,
    () => this.viewModel,
  );

  /**
   * Lit reads a Boolean attribute by its presence, so even the text "false" in markup means true;
   * set the property to false to expand. The two callbacks are left out because changing them
   * needs no redraw: they are looked up at press time.
   */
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

  #stopEdges: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    ensureStyle('vt-scroll-fade-style', SCROLL_FADE_CSS);
    // The row is passed as a lookup because on first connection Lit renders after this callback,
    // and because the expanded layout has no compact row to find.
    this.#stopEdges = watchScrollEdges(this, () => this.#row);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopEdges?.();
    this.#stopEdges = null;
  }

  /**
   * Runs after every render, when other items or another mode may have changed what overflows; in
   * expanded mode the lookup gives null and nothing is marked.
   */
  protected override updated(): void {
    const row = this.#row;
    if (row) markScrollEdges(row);
  }

  get #row(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.vt-qt.compact');
  }

  override render(): unknown {
    this.follow();
    const f = this.actions.formats();
    const items = this.isCompact ? this.compactItems() : this.expandedItems();
    return html`<div
      class="vt-qt ${this.isCompact ? 'compact vt-scroll-fade' : 'expanded'}"
      role="toolbar"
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

// define() throws for a name already taken, so the check lets this module be evaluated twice.
if (!customElements.get('my-quill-toolbar')) customElements.define('my-quill-toolbar', MyQuillToolbar);
if (!customElements.get('quill-text-format-bar'))
  customElements.define('quill-text-format-bar', QuillTextFormatBar);
