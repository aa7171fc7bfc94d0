/*
 * Draws the Markdown formatting bar and applies its buttons to a text input that lives outside it.
 * Listeners on the document record the input's selection while it has the focus; a button passes
 * the text and that record to applyMarkdownFormat, writes the result back and sends an input
 * event. Links and images first ask for text and address in a dialog, whose answer then takes the
 * same path. The recorded selection is the shared state, and it must outlast the loss of focus to
 * the bar or the dialog.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import {
  checkboxOutline,
  closeOutline,
  codeSlashOutline,
  imageOutline,
  linkOutline,
  listOutline,
  removeOutline,
  squareOutline,
} from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import type { DialogRoute, Route } from '../../common/navigator';
import { pushDialog } from '../../utils/dialog_util';
import { ensureStyle } from '../../widgets/page_style';
import { markScrollEdges, SCROLL_FADE_CSS, watchScrollEdges } from '../../widgets/scroll_edges';
import { ALL_MARKDOWN_KINDS, MarkdownKind, applyMarkdownFormat, type TextSelection } from './markdown_format';

/** One of the page's own buttons after the formatting ones. */
export interface ActionButton {
  icon: string;
  action: () => void;
  testid: string;
  /** The accessible name, in the page's language. */
  label: string;
}

/** The events after which the input's selection may have changed. */
const WATCHED = ['selectionchange', 'select', 'input', 'keyup', 'pointerup', 'focusin'];

/** What a screen reader calls each formatting button. */
function kindName(kind: MarkdownKind): string {
  const s = S.current;
  // The Record type demands an entry for each kind, so a new kind does not compile until it has a
  // name. The table is built on each call to use the language of the moment.
  const names: Record<MarkdownKind, string> = {
    [MarkdownKind.bold]: s.rt_bold,
    [MarkdownKind.italic]: s.rt_italic,
    [MarkdownKind.heading]: s.rt_heading,
    [MarkdownKind.list]: s.rt_bullet_list,
    [MarkdownKind.checkedBox]: s.md_checked_item,
    [MarkdownKind.uncheckedBox]: s.md_unchecked_item,
    [MarkdownKind.strikethrough]: s.rt_strike,
    [MarkdownKind.quote]: s.rt_quote,
    [MarkdownKind.code]: s.rt_code_block,
    [MarkdownKind.link]: s.rt_link,
    [MarkdownKind.image]: s.image,
    [MarkdownKind.separator]: s.md_separator,
  };
  return names[kind];
}

/**
 * Level must be 1 to 6; level 3 reads index 2, which is rt_heading_3.
 */
function headingName(level: number): string {
  const s = S.current;
  return [s.rt_heading_1, s.rt_heading_2, s.rt_heading_3, s.rt_heading_4, s.rt_heading_5, s.rt_heading_6][
    level - 1
  ];
}

let iconsAdded = false;
function addToolbarIcons(): void {
  if (iconsAdded) return;
  iconsAdded = true;
  addIcons({
    'checkbox-outline': checkboxOutline,
    'close-outline': closeOutline,
    'code-slash-outline': codeSlashOutline,
    'image-outline': imageOutline,
    'link-outline': linkOutline,
    'list-outline': listOutline,
    'remove-outline': removeOutline,
    'square-outline': squareOutline,
  });
}

/**
 * The bar and the dialog render into the light DOM, where Lit's static styles are not applied, so
 * both get their rules from this page-wide style. The dialog makes no such call itself and relies
 * on a bar having been constructed.
 */
function ensureToolbarStyle(): void {
  ensureStyle(
    'vt-md-toolbar-style',
    `.vt-md-toolbar { display: flex; align-items: center; height: 44px; overflow-x: auto; overflow-y: hidden;
  background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
  border-top: 1px solid rgba(128,128,128,.2); scrollbar-width: none; }
${SCROLL_FADE_CSS}
.vt-md-toolbar button { flex: 0 0 auto; min-width: 40px; height: 40px; padding: 0 6px; background: none; border: 0;
  color: var(--ion-text-color, #000); cursor: pointer; display: flex; align-items: center; justify-content: center; }
.vt-md-toolbar button ion-icon { font-size: 22px; }
.vt-md-toolbar .glyph { font-size: 18px; line-height: 1; }
.vt-md-toolbar .action ion-icon { color: var(--ion-color-primary); }
.vt-md-dialog { width: 300px; background: var(--vt-background, var(--ion-background-color, #fff)); color: var(--ion-text-color, #000);
  border-radius: 13px; padding: 20px; box-sizing: border-box; display: flex; flex-direction: column; }
.vt-md-dialog label { font-size: 12px; color: var(--ion-color-secondary, #4fb1f7); }
.vt-md-dialog input { width: 100%; box-sizing: border-box; padding: 8px; margin-top: 4px; background: transparent; color: inherit;
  border: 1px solid var(--ion-color-secondary, #4fb1f7); border-radius: 6px; font-size: 16px; }
.vt-md-dialog-actions { display: flex; justify-content: flex-end; gap: 12px; margin-top: 14px; }
.vt-md-dialog-actions button { background: none; border: none; color: var(--ion-color-primary, #4fb1f7); font-size: 16px; cursor: pointer; min-height: 36px; }`,
  );
}

/**
 * Kinds missing here have a glyph below or, for headings, buttons of their own. A kind in neither
 * table falls back to 'remove-outline' in #item.
 */
const ICON: Partial<Record<MarkdownKind, string>> = {
  [MarkdownKind.list]: 'list-outline',
  [MarkdownKind.checkedBox]: 'checkbox-outline',
  [MarkdownKind.uncheckedBox]: 'square-outline',
  [MarkdownKind.code]: 'code-slash-outline',
  [MarkdownKind.link]: 'link-outline',
  [MarkdownKind.image]: 'image-outline',
  [MarkdownKind.separator]: 'remove-outline',
};

/** Glyphs where the icon set has no formatting icon. */
const GLYPH: Partial<Record<MarkdownKind, TemplateResult>> = {
  [MarkdownKind.bold]: html`<span class="glyph" style="font-weight:900">B</span>`,
  [MarkdownKind.italic]: html`<span class="glyph" style="font-style:italic;font-family:serif">I</span>`,
  [MarkdownKind.strikethrough]: html`<span class="glyph" style="text-decoration:line-through">S</span>`,
  [MarkdownKind.quote]: html`<span class="glyph" style="font-size:26px;font-family:serif;padding-top:8px"
    >❝</span
  >`,
};

/**
 * The Markdown page's bottom bar: formatting buttons that rewrite the text around the input's
 * last selection, then the page's own buttons. It knows the text input only.
 */
export class VTMarkdownToolbar extends LitElement {
  static override properties = {
    markdownActions: { attribute: false },
    actionButtons: { attribute: false },
    headingOpen: { state: true },
  };
  declare markdownActions: readonly MarkdownKind[];
  declare actionButtons: ActionButton[];
  declare headingOpen: boolean;
  /** The text input the bar works on (it may be replaced while the bar stays). */
  inputOf: () => HTMLTextAreaElement | null | undefined = () => null;
  /** Called after an image link was written, with its address. */
  onImageLink: ((link: string) => void) | null = null;
  /** The input's last selection; kept while the input has no focus. */
  lastSelection: TextSelection = { base: 0, extent: 0 };
  /**
   * Held in a field because removeEventListener needs the very function that was added.
   */
  readonly #remember = (): void => this.#readSelection();

  constructor() {
    super();
    this.markdownActions = ALL_MARKDOWN_KINDS;
    this.actionButtons = [];
    this.headingOpen = false;
    addToolbarIcons();
    ensureToolbarStyle();
  }

  get input(): HTMLTextAreaElement | null {
    return this.inputOf() ?? null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  #stopEdges: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Capture on the document sees the events before handlers further in can stop them, and it
    // needs no change when inputOf starts to give another input. disconnectedCallback must repeat
    // the same list and the same true, or the listeners stay.
    for (const t of WATCHED) document.addEventListener(t, this.#remember, true);
    // The row is passed as a getter because it does not exist yet before the first render.
    this.#stopEdges = watchScrollEdges(this, () => this.#row);
  }

  get #row(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.vt-md-toolbar');
  }

  protected override updated(): void {
    const row = this.#row;
    if (row) markScrollEdges(row);
  }

  override disconnectedCallback(): void {
    for (const t of WATCHED) document.removeEventListener(t, this.#remember, true);
    this.#stopEdges?.();
    this.#stopEdges = null;
    super.disconnectedCallback();
  }

  /** Only the focused input reports a selection; without focus the last one stays. */
  #readSelection(): void {
    const input = this.input;
    if (!input || document.activeElement !== input) return;
    const { selectionStart: s, selectionEnd: e, selectionDirection: dir } = input;
    // Base is where the selection began and extent where it ended. Dragging from 8 back to 3 gives
    // start 3, end 8 and backward, so base becomes 8 and extent 3.
    this.lastSelection = dir === 'backward' ? { base: e, extent: s } : { base: s, extent: e };
  }

  /** One formatting action on the last selection. */
  onTap(
    kind: MarkdownKind,
    options: { link?: string | null; selectedText?: string | null; titleSize?: number } = {},
  ): void {
    const input = this.input;
    if (!input) return;
    const r = applyMarkdownFormat(input.value, this.lastSelection, kind, options);
    // The order matters. Writing value moves the caret, so setSelectionRange has to come after it.
    // Focusing can trigger #remember at once, which would record that passing caret; assigning
    // lastSelection afterwards sets the right one, so the next button works from there.
    input.value = r.text;
    input.focus({ preventScroll: true });
    input.setSelectionRange(r.caret, r.caret);
    this.lastSelection = { base: r.caret, extent: r.caret };
    // The page learns of the change as of typing.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Told last, when the listeners of the input event have already run and can know the new text.
    // An empty address is still reported, since the test is for undefined alone.
    if (r.imageLink !== undefined) this.onImageLink?.(r.imageLink);
  }

  async #linkDialog(kind: MarkdownKind.link | MarkdownKind.image): Promise<void> {
    const input = this.input;
    if (!input) return;
    const { base, extent } = this.lastSelection;
    // slice needs the smaller offset first, while a backward selection has base above extent: base
    // 8 and extent 3 read slice(3, 8). A bare caret gives ''.
    const selected = input.value.slice(Math.min(base, extent), Math.max(base, extent));
    // The dialog may take the focus, but #readSelection ignores anything except the input, so
    // lastSelection still marks the old place when the answer comes. Cancelling gives undefined
    // and leaves the text untouched. Only links start with a prefilled address.
    const answer = await showMarkdownLinkDialog(this, selected, kind === MarkdownKind.link ? 'https://' : '');
    if (answer) this.onTap(kind, { link: answer.link, selectedText: answer.text });
  }

  #item(kind: MarkdownKind): TemplateResult {
    if (kind === MarkdownKind.heading) return this.#heading();
    const tap =
      kind === MarkdownKind.link || kind === MarkdownKind.image
        ? () => void this.#linkDialog(kind)
        : () => this.onTap(kind);
    const testid = `${kind}_button`;
    return html`<button
      data-testid=${testid}
      aria-label=${kindName(kind)}
      @pointerdown=${(e: Event) => e.preventDefault()}
      @click=${tap}
    >
      ${GLYPH[kind] ?? html`<ion-icon aria-hidden="true" name=${ICON[kind] ?? 'remove-outline'}></ion-icon>`}
    </button>`;
  }

  #heading(): TemplateResult {
    // The heading entry is one button or seven: closed, it only opens the group; open, it gives
    // six levels and a close button. Choosing a level leaves the group open.
    if (!this.headingOpen) {
      return html`<button
        data-testid="H#_button"
        aria-label=${S.current.rt_heading}
        @pointerdown=${(e: Event) => e.preventDefault()}
        @click=${() => (this.headingOpen = true)}
      >
        <span style="font-size:16px;font-weight:bold">H#</span>
      </button>`;
    }
    // The labels shrink with the level: 18 - n gives 17 pixels for H1 and 12 for H6.
    return html`${[1, 2, 3, 4, 5, 6].map(
        (n) =>
          html`<button
            data-testid=${`H${n}_button`}
            aria-label=${headingName(n)}
            @pointerdown=${(e: Event) => e.preventDefault()}
            @click=${() => this.onTap(MarkdownKind.heading, { titleSize: n })}
          >
            <span style="font-weight:bold;font-size:${18 - n}px">H${n}</span>
          </button>`,
      )}<button
        data-testid="H#_close"
        aria-label=${S.current.cancel}
        @pointerdown=${(e: Event) => e.preventDefault()}
        @click=${() => (this.headingOpen = false)}
      >
        <ion-icon aria-hidden="true" name="close-outline"></ion-icon>
      </button>`;
  }

  /**
   * Buttons follow the order of markdownActions, and the page's own come after them. The latter do
   * not go through onTap, so an action that changes the text must do so itself.
   */
  override render(): TemplateResult {
    return html`<div class="vt-md-toolbar vt-scroll-fade" data-testid="markdown-toolbar">
      ${this.markdownActions.map((k) => this.#item(k))}
      ${this.actionButtons.map(
        (b) =>
          html`<button
            class="action"
            data-testid=${b.testid}
            aria-label=${b.label}
            @click=${() => b.action()}
          >
            <ion-icon aria-hidden="true" name=${b.icon}></ion-icon>
          </button>`,
      )}
    </div>`;
  }
}

if (!customElements.get('vt-markdown-toolbar'))
  customElements.define('vt-markdown-toolbar', VTMarkdownToolbar);

/** The text and address of a link or image. */
class MarkdownLinkDialog extends LitElement {
  /**
   * Set all three before the element is rendered; they are plain fields and a later change causes
   * no update.
   */
  route: DialogRoute<{ text: string; link: string }> | null = null;
  selected = '';
  link = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The test ids serve as real selectors here, so renaming one in the template breaks focusing and
   * reading the answer.
   */
  #field(name: string): HTMLInputElement | null {
    return this.querySelector(`[data-testid="md-dialog-${name}"]`);
  }

  override firstUpdated(): void {
    // With a selection the text is already filled in, so the address is what is missing and gets
    // the focus; else the text field does. The timer puts this off until the running code is done.
    setTimeout(() => (this.selected ? this.#field('link') : this.#field('text'))?.focus(), 0);
  }

  #close(answer?: { text: string; link: string }): void {
    const r = this.route;
    if (!r) return;
    r.navigator?.removeRoute(r as unknown as Route, answer);
  }

  /**
   * What is typed is not copied back into selected or link; OK reads both fields directly, and an
   * empty one gives ''. Enter in the text field moves on to the address instead of closing the
   * dialog.
   */
  override render(): TemplateResult {
    return html`<div class="vt-md-dialog" data-testid="md-link-dialog">
      <label>
        ${S.current.link_text}
        <input
          data-testid="md-dialog-text"
          type="text"
          enterkeyhint="next"
          placeholder=${S.current.example_text}
          .value=${this.selected}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              this.#field('link')?.focus();
            }
          }}
        />
      </label>
      <div style="height:10px"></div>
      <label>
        ${S.current.link_address}
        <input
          data-testid="md-dialog-link"
          type="url"
          placeholder="https://example.com"
          .value=${this.link}
        />
      </label>
      <div class="vt-md-dialog-actions">
        <button data-testid="md-dialog-cancel" @click=${() => this.#close()}>${S.current.cancel}</button>
        <button
          data-testid="md-dialog-ok"
          @click=${() =>
            this.#close({ text: this.#field('text')?.value ?? '', link: this.#field('link')?.value ?? '' })}
        >
          ${S.current.ok}
        </button>
      </div>
      ${nothing}
    </div>`;
  }
}

// The class must be registered before showMarkdownLinkDialog constructs it, as the browser throws
// for an unregistered element class.
if (!customElements.get('vt-md-link-dialog')) customElements.define('vt-md-link-dialog', MarkdownLinkDialog);

function showMarkdownLinkDialog(
  context: Element,
  selected: string,
  link: string,
): Promise<{ text: string; link: string } | undefined> {
  return pushDialog<{ text: string; link: string }>(
    context,
    (route) => {
      const d = new MarkdownLinkDialog();
      d.route = route;
      d.selected = selected;
      d.link = link;
      return d;
    },
    { barrierDismissible: true, backClosable: true },
  );
}
