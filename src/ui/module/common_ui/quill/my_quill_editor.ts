/*
 * Wraps a Quill editor in a custom element that loads delta documents, shows their media and
 * reports edits. The setup module is imported after the first render, so content given earlier
 * waits in a pending list and is loaded once the editor is made, just before the ready promise
 * resolves. Pasted pictures are first stored as files and recorded in the entry, then inserted as
 * embeds that name the stored path. The address shown for a photo or video is worked out
 * separately and refreshed after loads and text changes.
 */
import { LitElement, html, type PropertyValues } from 'lit';
import type Quill from 'quill';
import type { Range } from 'quill';
import Delta from 'quill-delta';
import type { Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { S } from '#shared/generated/l10n';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { WebViewPage } from '#ui/common/web_view_page';
import { debugPrint } from '#ui/utils/debug_print';
import { chooseFromSheet } from '#ui/widgets/action_sheet';
import { ensureStyle } from '#ui/widgets/page_style';
import type { EditorViewModel } from '../../diary/view_model/editor_view_model';
import { type DeltaOp, plainTextOf } from './delta_json';
import { getContent, newMediaBlock, shownSource, storeBlockFile } from './quill_media';
import type * as QuillSetupModule from './quill_setup';

/**
 * The element has no shadow root, so these rules apply to the whole document and are kept to the
 * editor by the tag name in front of each selector.
 */
const STYLE = `
my-quill-editor { display: block; }
my-quill-editor .ql-container { font: inherit; font-size: 16px; height: auto; }
my-quill-editor .ql-editor { font-size: 16px; line-height: 1.5; padding: 12px; min-height: var(--vt-quill-min-height, 0);
  overflow-y: visible; color: inherit; word-break: break-word; }
my-quill-editor[read-only-view] .ql-editor { padding: 0; }
my-quill-editor .ql-editor p { margin: 0; }
my-quill-editor .ql-editor h1 { font-size: 32px; line-height: 1.2; font-weight: normal; margin: 16px 0 0; }
my-quill-editor .ql-editor h2 { font-size: 24px; line-height: 1.3; font-weight: normal; margin: 8px 0 0; }
my-quill-editor .ql-editor h3 { font-size: 20px; line-height: 1.4; font-weight: 500; margin: 8px 0 0; }
my-quill-editor .ql-editor.ql-blank::before { font-size: 16px; font-style: normal; left: 12px; right: 12px;
  color: rgba(var(--vt-on-background-rgb, 0, 0, 0), 0.55); }
my-quill-editor[read-only-view] .ql-editor.ql-blank::before { left: 0; right: 0; }
/* A placeholder longer than a line wraps, and the empty editor grows to hold all of it. */
my-quill-editor .ql-editor.ql-blank { display: grid; }
my-quill-editor .ql-editor.ql-blank::before, my-quill-editor .ql-editor.ql-blank > * { position: static; grid-area: 1 / 1; }
my-quill-editor .ql-editor .ql-size-small { font-size: 9pt; }
my-quill-editor .ql-editor .ql-size-large { font-size: 1.5em; }
my-quill-editor .ql-editor .ql-size-huge { font-size: 2.5em; }
my-quill-editor .ql-editor blockquote { border-left: 4px solid var(--vt-primary, #4fb1f7); margin: 4px 0; padding-left: 12px;
  opacity: .9; }
my-quill-editor .ql-editor code, my-quill-editor .ql-editor .ql-code-block-container { font-family: ui-monospace, monospace;
  background: rgba(var(--vt-on-background-rgb, 0, 0, 0), .08); border-radius: 4px; }
my-quill-editor .ql-editor .ql-code-block-container { padding: 8px 10px; margin: 4px 0; }
my-quill-editor .ql-editor a { color: var(--vt-primary, #4fb1f7); }
my-quill-editor .ql-editor img { max-width: 100%; border-radius: 5px; display: inline-block; vertical-align: bottom; }
my-quill-editor .ql-editor img.vt-image-error { display: inline-block; min-height: 1.5em; padding: 4px; font-size: 13px;
  color: var(--ion-color-danger, #c00); }
my-quill-editor .ql-editor video.ql-video { width: 100%; max-height: 60vh; border-radius: 5px; background: #000; margin: 4px 0; }
my-quill-editor .vt-timestamp { display: inline-flex; align-items: center; gap: 4px; padding: 0 6px; border-radius: 12px;
  background: rgba(var(--ion-color-primary-rgb, 79, 177, 247), .14); color: inherit; white-space: nowrap; }
my-quill-editor .vt-timestamp > span { display: inline-flex; align-items: center; gap: 4px; }
my-quill-editor .vt-timestamp-icon { display: inline-flex; color: var(--vt-primary, #4fb1f7); }
my-quill-editor .vt-timestamp-icon svg { display: block; }
my-quill-editor .vt-unknown-embed { padding: 0 6px; border-radius: 4px; border: 1px dashed currentColor; opacity: .7;
  font-size: 13px; }
my-quill-editor .ql-editor li[data-list=checked] > .ql-ui, my-quill-editor .ql-editor li[data-list=unchecked] > .ql-ui {
  color: var(--vt-primary, #4fb1f7); }
`;

/**
 * The source is Quill's word for who made the change, 'user' or 'api'; edits made as 'silent' are
 * not reported.
 */
export type QuillChange = (delta: Delta, source: string) => void;

/**
 * The one rich-text editor of the app, for editing and for reading. The delta keeps the stored
 * paths and addresses of photos and videos; the view shows them from the host. In the readers
 * it has no spacing and no scrolling of its own.
 */
export class MyQuillEditor extends LitElement {
  declare diary: Diary | null;
  declare readOnlyView: boolean;
  declare placeholder: string | null;
  /** Writes the blocks of pasted photos; without one nothing is pasted as a photo. */
  declare viewModel: EditorViewModel | null;
  /** Told every change of the document. */
  declare onChange: QuillChange | null;
  /** Told every change of the selection (and of the text, which moves it). */
  declare onSelection: ((range: Range | null) => void) | null;

  /**
   * The fields above are only declared, because real class fields would hide the accessors Lit
   * makes for these two. The others are not reactive: setting the diary or a callback causes no
   * update, and the new value is read at its next use. The reflected attribute is what the
   * read-only style rules select on.
   */
  static override properties = {
    readOnlyView: { type: Boolean, attribute: 'read-only-view', reflect: true },
    placeholder: { attribute: false },
  };

  quill: Quill | null = null;
  /** Resolves once the editor is made (Quill is loaded on first use, off the app's start). */
  readonly ready: Promise<void>;
  /**
   * The promise executor runs at once inside the constructor, so this is set before any other
   * method can call it.
   */
  #resolveReady!: () => void;
  #setup: typeof QuillSetupModule | null = null;
  #container: HTMLDivElement | null = null;
  /**
   * Content given before the editor exists; a later setOps or showRaw replaces it.
   */
  #pendingOps: DeltaOp[] | null = null;
  /**
   * Set by showRaw and never cleared: after a raw text the element stays read-only, whatever
   * setOps loads or readOnlyView says later.
   */
  #locked = false;

  constructor() {
    super();
    this.diary = null;
    this.readOnlyView = false;
    this.placeholder = null;
    this.viewModel = null;
    this.onChange = null;
    this.onSelection = null;
    this.ready = new Promise((r) => (this.#resolveReady = r));
    ensureStyle('vt-quill-style', STYLE);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Lit draws nothing here; Quill's container is appended by hand in #create and stays outside the
   * template, so later updates leave it alone.
   */
  override render(): unknown {
    return html``;
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    void import('./quill_setup').then((setup) => {
      this.#setup = setup;
      this.#create();
    });
  }

  #create(): void {
    const setup = this.#setup;
    if (!setup) return;
    const QuillClass = setup.loadQuill();
    const container = document.createElement('div');
    container.dataset.testid = 'quill-editor';
    this.append(container);
    this.#container = container;
    // With userOnly, undo covers the user's own edits and not changes made by code. The lock is
    // read here as well, since showRaw may have been called before Quill arrived.
    const quill = new QuillClass(container, {
      readOnly: this.readOnlyView || this.#locked,
      placeholder: this.placeholder ?? S.current.input_here,
      modules: {
        toolbar: false,
        history: { userOnly: true },
        uploader: {
          mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
          // Takes the place of Quill's own handler, which would put the files into the document as
          // data addresses.
          handler: (range: Range, files: File[]) => void this.#pasteImages(range, files),
        },
      },
    });
    // Must be set before the pending content is loaded below: setOps and showRaw would otherwise
    // find no editor and only queue it again.
    this.quill = quill;
    // Pasted markup may carry pictures as data or blob addresses: they are stored as files.
    quill.clipboard.addMatcher('IMG', (node, delta) => {
      const src = (node as HTMLImageElement).getAttribute('src') ?? '';
      // The empty delta leaves the picture out of the paste; it is inserted later, when its file
      // has been stored. Pictures with other addresses keep the default conversion.
      if (/^(data|blob):/i.test(src)) {
        void this.#pasteImageAddress(src);
        return new Delta();
      }
      return delta;
    });
    quill.on('text-change', (delta: Delta, _old: Delta, source: string) => {
      this.#refreshMedia();
      this.onChange?.(delta, source);
    });
    quill.on('selection-change', (range: Range | null) => this.onSelection?.(range));
    quill.root.addEventListener('click', (e) => this.#onClick(e));
    const pending = this.#pendingOps;
    this.#pendingOps = null;
    // setOps answered true when it queued this content, so a refusal can show itself only now; the
    // document's plain text is then shown locked instead.
    if (pending && !this.setOps(pending)) this.showRaw(plainTextOf(pending));
    if (this.#locked) quill.enable(false);
    // Resolved after the pending content is in, so code waiting on ready finds the document
    // loaded.
    this.#resolveReady();
    this.requestUpdate();
    this.dispatchEvent(new CustomEvent('quill-ready'));
  }

  protected override updated(changed: PropertyValues): void {
    // Changes made before the editor exists need nothing here, because #create reads the current
    // values.
    if (changed.has('readOnlyView') && this.quill) this.quill.enable(!this.readOnlyView && !this.#locked);
    if (changed.has('placeholder') && this.quill) {
      // Quill draws its placeholder from this data attribute, so a later change can be written
      // straight to it.
      this.quill.root.dataset.placeholder = this.placeholder ?? S.current.input_here;
    }
  }

  /**
   * Puts a document into the editor, the caret at its start, without telling `onChange`. False
   * when it cannot be shown as a document (it is then not loaded).
   */
  setOps(ops: readonly DeltaOp[]): boolean {
    const quill = this.quill;
    if (!quill) {
      // True means only accepted at this point. The list is copied, so the caller may add or
      // remove operations in its own afterwards.
      this.#pendingOps = [...ops];
      return true;
    }
    // On a refusal setContents is not reached; the caller can fall back to showRaw.
    if (!this.#setup?.knowEmbeds(quill, ops)) return false;
    try {
      quill.setContents(new Delta(ops as never), 'silent');
    } catch (e) {
      debugPrint(`quill setContents: ${String(e)}`);
      return false;
    }
    // The silent load raised no text-change event, so the media must be refreshed here.
    this.#refreshMedia();
    // Setting a selection pulls the focus into the editor, so it is done only when the focus is
    // already there.
    if (!this.readOnlyView && quill.hasFocus()) quill.setSelection(0, 0, 'silent');
    return true;
  }

  /** Shows a text that is not a document, read-only, as it is. */
  showRaw(text: string): void {
    this.#locked = true;
    if (!this.quill) {
      // Plain text: no embed, always shown.
      this.#pendingOps = [{ insert: `${text}\n` }];
      return;
    }
    this.quill.enable(false);
    this.quill.setText(`${text}\n`, 'silent');
  }

  get locked(): boolean {
    return this.#locked;
  }

  /**
   * Before the editor exists this answers the waiting content, so an early read does not mistake a
   * given document for an empty one.
   */
  getOps(): DeltaOp[] {
    return (this.quill?.getContents().ops ?? this.#pendingOps ?? []) as DeltaOp[];
  }

  getJson(): string {
    return JSON.stringify(this.getOps());
  }

  plainText(): string {
    return plainTextOf(this.getOps());
  }

  focusEditor(): void {
    this.quill?.focus();
  }

  /** Photos and videos are shown from the block their source names, on this device. */
  #refreshMedia(): void {
    const root = this.#container;
    if (!root) return;
    for (const el of root.querySelectorAll<HTMLImageElement | HTMLVideoElement>(
      'img[data-src], video[data-src]',
    )) {
      const kind = el.tagName === 'IMG' ? 'image' : 'video';
      // The stored source stays in data-src and only src is written. An element whose source gives
      // no address is left as it is.
      const shown = shownSource(this.diary, el.dataset.src ?? '', kind);
      // Writing src again, even with the same value, would make the browser reload the media, and
      // this runs on each text change.
      if (shown && el.getAttribute('src') !== shown) el.setAttribute('src', shown);
    }
  }

  /** A tapped link opens only a web address, in the app's web view; other schemes do nothing. */
  #onClick(e: Event): void {
    const img = e.target instanceof HTMLImageElement ? e.target : null;
    // While editing, a photo is handled before links, so a photo inside a link opens its menu. In
    // a read-only view the tap goes on to the link check.
    if (img && !this.readOnlyView && !this.#locked) {
      void this.#photoMenu(img);
      return;
    }
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a) return;
    // Cancelled before the mode is checked, so that a link tapped while editing does not navigate
    // the app's own page away either.
    e.preventDefault();
    if (!this.readOnlyView && !this.#locked) return;
    const href = a.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(href)) return;
    void WebViewPage.start(this, href);
  }

  /** A photo's own menu: removing it takes its block and file too. */
  async #photoMenu(img: HTMLImageElement): Promise<void> {
    const s = S.current;
    const choice = await chooseFromSheet<'remove'>(
      null,
      [
        { text: s.delete, value: 'remove', role: 'destructive', testid: 'photo-remove' },
        { text: s.cancel, role: 'cancel', testid: 'photo-cancel' },
      ],
      'photo-menu',
    );
    const quill = this.quill;
    const setup = this.#setup;
    if (choice !== 'remove' || !quill || !setup) return;
    // The document may have changed while the sheet was open, so the photo's place is looked up
    // only now; nothing is deleted if it is no longer found.
    const blot = setup.Quill.find(img);
    if (!blot || blot instanceof setup.Quill) return;
    const source = img.dataset.src ?? '';
    // An embed counts as one character in a Quill document, so a length of 1 removes exactly the
    // photo.
    quill.deleteText(quill.getIndex(blot as never), 1, 'user');
    const block = getContent(this.diary, source);
    // A picture whose source matches no block of the entry loses only its embed.
    if (block && this.viewModel) await this.viewModel.deleteDiaryContent(block);
  }

  async #pasteImages(range: Range, files: File[]): Promise<void> {
    // Advances by one per embed to keep the files in order: three files pasted at index 5 land at
    // 5, 6 and 7, with the caret at 8. The first one that is not stored ends the loop.
    let at = range.index;
    for (const f of files) {
      const path = await this.storePastedImage(f);
      if (!path || !this.quill) return;
      this.quill.insertEmbed(at, 'image', path, 'user');
      at += 1;
      this.quill.setSelection(at, 0, 'silent');
    }
  }

  async #pasteImageAddress(src: string): Promise<void> {
    try {
      // fetch reads data and blob addresses alike and yields a blob with its type, which the next
      // line checks.
      const blob = await (await fetch(src)).blob();
      if (!blob.type.startsWith('image/')) return;
      const path = await this.storePastedImage(blob);
      const quill = this.quill;
      if (!path || !quill) return;
      // Passing true focuses the editor first, so a range is returned instead of null. The
      // position is the caret's when storing has finished, not when the paste began.
      const at = quill.getSelection(true).index;
      quill.insertEmbed(at, 'image', path, 'user');
      quill.setSelection(at + 1, 0, 'silent');
    } catch (e) {
      debugPrint(`paste image: ${String(e)}`);
    }
  }

  /**
   * A pasted picture becomes a photo block of the entry, its file "<content id>.png"; the entry's
   * cover when it has none. Answers the stored path, or null when it was not stored.
   */
  async storePastedImage(bytes: Blob): Promise<string | null> {
    const d = this.diary;
    const vm = this.viewModel;
    if (!d || !vm || this.readOnlyView) return null;
    const block = newMediaBlock(d, ContentType.image);
    let path: string;
    try {
      // The file is stored before the block joins the entry, so a failed store leaves no block
      // pointing at a missing file.
      path = await storeBlockFile(bytes, 'pasted.png', block, 'image');
    } catch (e) {
      debugPrint(`store pasted image: ${String(e)}`);
      return null;
    }
    block.content = path;
    // The block is in the entry before the path is returned, so a lookup by source can find it
    // when the caller inserts the embed.
    d.contents?.push(block);
    await vm.insertBlock(block);
    if (isEmptyOrNull(d.imageUrl)) {
      d.imageUrl = path;
      // The entry itself is written here only when its cover has changed; otherwise inserting the
      // block is enough.
      await vm.writeDiary();
    }
    return path;
  }

  /** The block an embed source refers to. */
  getContent(source: string): ReturnType<typeof getContent> {
    return getContent(this.diary, source);
  }
}

// The style rules above select on this tag name, so the two must change together.
if (!customElements.get('my-quill-editor')) customElements.define('my-quill-editor', MyQuillEditor);
