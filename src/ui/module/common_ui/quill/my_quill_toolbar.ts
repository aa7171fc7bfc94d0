import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import { addIcons } from 'ionicons';
import {
  alarmOutline,
  arrowRedoOutline,
  arrowUndoOutline,
  cameraOutline,
  chevronCollapseOutline,
  chevronExpandOutline,
  reorderThreeOutline,
  textOutline,
} from 'ionicons/icons';
import type Quill from 'quill';
import icons from 'quill/ui/icons.js';
import type { Diary } from '../../../../shared/model/diary';
import { ContentType } from '../../../../shared/model/diary_content';
import { S } from '../../../../shared/generated/l10n';
import { Clock } from '../../../../shared/utils/clock';
import { isEmptyOrNull } from '../../../../shared/utils/string_util';
import { debugPrint } from '../../../utils/debug_print';
import { pickColor } from '../../../utils/color_picker_uitl';
import { showToast } from '../../../utils/toast_util';
import { chooseFromSheet } from '../../../widgets/action_sheet';
import { ensureStyle } from '../../../widgets/page_style';
import { showTextInputDialog } from '../../../widgets/text_input_dialog';
import { DiaryEditorHelper } from '../../diary/editor_services';
import { pickFiles } from '../../diary/media_upload';
import type { EditorViewModel } from '../../diary/view_model/editor_view_model';
import type { MyQuillEditor } from './my_quill_editor';
import { isWebAddress, newMediaBlock, storeBlockFile } from './quill_media';
import { TIME_STAMP_KEY, timeStampData } from './timestamp_embed';

const STYLE = `
.vt-qt { display: flex; align-items: center; gap: 2px; padding: 4px 6px; background: var(--ion-background-color, #fff);
  color: var(--ion-text-color, #222); }
.vt-qt.compact { overflow-x: auto; flex-wrap: nowrap; scrollbar-width: none; border-top: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12); }
.vt-qt.compact::-webkit-scrollbar { display: none; }
.vt-qt.expanded { flex-wrap: wrap; justify-content: center; row-gap: 4px; padding: 8px; border-bottom: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12);
  box-shadow: 0 2px 6px rgba(0, 0, 0, .12); }
.vt-qt.format { overflow-x: auto; justify-content: center; border-top: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12); }
.vt-qt-btn { flex: none; width: 36px; height: 36px; display: inline-flex; align-items: center; justify-content: center; padding: 0;
  border: 0; border-radius: 18px; background: transparent; color: inherit; cursor: pointer; font: inherit; font-size: 13px; }
.vt-qt-btn:active { background: rgba(var(--vt-on-background-rgb, 0, 0, 0), .1); }
.vt-qt-btn.active { background: var(--ion-color-danger, #d32f2f); color: var(--ion-color-danger-contrast, #fff); }
.vt-qt-btn svg { width: 20px; height: 20px; }
.vt-qt-btn ion-icon { font-size: 20px; }
.vt-qt-btn .ql-stroke { fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.vt-qt-btn .ql-stroke-miter { fill: none; stroke: currentColor; stroke-width: 2; stroke-miterlimit: 10; }
.vt-qt-btn .ql-fill, .vt-qt-btn .ql-stroke.ql-fill { fill: currentColor; }
.vt-qt-btn .ql-even { fill-rule: evenodd; }
.vt-qt-btn .ql-thin, .vt-qt-btn .ql-stroke.ql-thin { stroke-width: 1; }
.vt-qt-btn .ql-transparent { opacity: .4; }
.vt-qt-btn .vt-qt-text { font-weight: 700; font-size: 14px; }
.vt-qt-divider { flex: none; width: 1px; height: 22px; margin: 0 4px; background: rgba(var(--vt-on-background-rgb, 0, 0, 0), .2); }
.vt-qt.expanded .vt-qt-divider { height: 22px; }
`;

let iconsAdded = false;
function addToolbarIcons(): void {
  if (iconsAdded) return;
  iconsAdded = true;
  addIcons({
    'alarm-outline': alarmOutline,
    'arrow-redo-outline': arrowRedoOutline,
    'arrow-undo-outline': arrowUndoOutline,
    'camera-outline': cameraOutline,
    'chevron-collapse-outline': chevronCollapseOutline,
    'chevron-expand-outline': chevronExpandOutline,
    'reorder-three-outline': reorderThreeOutline,
    'text-outline': textOutline,
  });
}

interface Tool {
  id: string;
  label: string;
  icon: TemplateResult;
  active?: (f: Record<string, unknown>) => boolean;
  run: () => unknown;
}
type Item = Tool | 'divider';

const svg = (s: string): TemplateResult => html`${unsafeSVG(s)}`;
const ion = (name: string): TemplateResult => html`<ion-icon name=${name} aria-hidden="true"></ion-icon>`;

function colorHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The formatting actions over one editor, shared by the toolbar and the format bar. Every action
 * leaves the focus in the editor.
 */
export class QuillActions {
  constructor(
    private readonly host: LitElement,
    private readonly editor: () => MyQuillEditor | null,
  ) {}

  get quill(): Quill | null {
    return this.editor()?.quill ?? null;
  }

  formats(): Record<string, unknown> {
    const q = this.quill;
    if (!q) return {};
    const r = q.getSelection();
    return r ? q.getFormat(r) : {};
  }

  #range(q: Quill): { index: number; length: number } {
    return q.getSelection(true) ?? { index: q.getLength() - 1, length: 0 };
  }

  toggle(name: string, on: unknown = true): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    const cur = q.getFormat()[name];
    q.format(name, cur === on ? false : on, 'user');
    this.host.requestUpdate();
  }

  toggleCheck(): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    const cur = q.getFormat().list;
    q.format('list', cur === 'checked' || cur === 'unchecked' ? false : 'unchecked', 'user');
    this.host.requestUpdate();
  }

  indent(step: 1 | -1): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    const cur = Number(q.getFormat().indent ?? 0) || 0;
    const next = Math.max(0, Math.min(8, cur + step));
    q.format('indent', next === 0 ? false : next, 'user');
    this.host.requestUpdate();
  }

  clear(): void {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    if (r.length > 0) q.removeFormat(r.index, r.length, 'user');
    else
      for (const f of [
        'bold',
        'italic',
        'underline',
        'strike',
        'code',
        'color',
        'background',
        'size',
        'script',
        'link',
      ])
        q.format(f, false, 'user');
    this.host.requestUpdate();
  }

  async color(name: 'color' | 'background'): Promise<void> {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    const picked = await pickColor(this.host);
    q.focus();
    q.setSelection(r.index, r.length, 'silent');
    if (picked === null) return;
    q.format(name, colorHex(picked), 'user');
    this.host.requestUpdate();
  }

  async heading(): Promise<void> {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    const s = S.current;
    const level = await chooseFromSheet<number>(
      s.rt_heading,
      [
        { text: s.rt_normal_text, value: 0 },
        { text: s.rt_heading_1, value: 1 },
        { text: s.rt_heading_2, value: 2 },
        { text: s.rt_heading_3, value: 3 },
        { text: s.cancel, role: 'cancel' },
      ],
      'heading-menu',
    );
    q.focus();
    q.setSelection(r.index, r.length, 'silent');
    if (level === undefined) return;
    q.format('header', level === 0 ? false : level, 'user');
    this.host.requestUpdate();
  }

  async size(): Promise<void> {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    const s = S.current;
    const size = await chooseFromSheet<string>(
      s.rt_font_size,
      [
        { text: s.rt_size_small, value: 'small' },
        { text: s.rt_size_normal, value: '' },
        { text: s.rt_size_large, value: 'large' },
        { text: s.rt_size_huge, value: 'huge' },
        { text: s.cancel, role: 'cancel' },
      ],
      'size-menu',
    );
    q.focus();
    q.setSelection(r.index, r.length, 'silent');
    if (size === undefined) return;
    q.format('size', size || false, 'user');
  }

  link(): void {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    const cur = q.getFormat(r).link;
    showTextInputDialog(this.host, {
      title: S.current.rt_link,
      value: typeof cur === 'string' ? cur : '',
      hint: S.current.rt_link_hint,
      confirmLabel: S.current.ok,
      onSubmit: (text) => {
        const url = text.trim();
        q.focus();
        q.setSelection(r.index, r.length, 'silent');
        if (!url) {
          if (r.length > 0) q.formatText(r.index, r.length, 'link', false, 'user');
          return true;
        }
        // Quill's link rule stands: what is not a safe address becomes about:blank.
        if (r.length > 0) q.formatText(r.index, r.length, 'link', url, 'user');
        else {
          q.insertText(r.index, url, { link: url }, 'user');
          q.setSelection(r.index + url.length, 0, 'silent');
        }
        return true;
      },
    });
  }

  /** A line break, the stamp, a space and a line break at the caret: the stamp stands on its own line. */
  timeStamp(): void {
    const q = this.quill;
    if (!q) return;
    let at = this.#range(q).index;
    q.insertText(at, '\n', 'user');
    at += 1;
    q.insertEmbed(at, TIME_STAMP_KEY, timeStampData(Clock.now()), 'user');
    at += 1;
    q.insertText(at, ' ', 'user');
    at += 1;
    q.insertText(at, '\n', 'user');
    at += 1;
    q.setSelection(at, 0, 'user');
  }

  undo(): void {
    this.quill?.history.undo();
  }

  redo(): void {
    this.quill?.history.redo();
  }
}

/**
 * Photos and videos put into rich text: each becomes a block of the entry, its file named after
 * the block's content id, and an embed of the stored path (or the address) in the text.
 */
export class QuillMediaInsert {
  constructor(
    private readonly host: LitElement,
    private readonly editor: () => MyQuillEditor | null,
    private readonly diary: () => Diary | null,
    private readonly viewModel: () => EditorViewModel | null,
  ) {}

  async choose(kind: 'image' | 'video'): Promise<void> {
    const s = S.current;
    const source = await chooseFromSheet<'gallery' | 'camera' | 'link'>(
      kind === 'image' ? s.rt_photo : s.rt_video,
      [
        { text: s.rt_source_gallery, value: 'gallery', testid: 'source-gallery' },
        { text: s.rt_source_camera, value: 'camera', testid: 'source-camera' },
        { text: s.rt_source_link, value: 'link', testid: 'source-link' },
        { text: s.cancel, role: 'cancel', testid: 'source-cancel' },
      ],
      'media-source',
    );
    if (source === 'link') return this.#askLink(kind);
    if (source) await this.#pick(kind, source === 'camera');
  }

  async camera(): Promise<void> {
    const s = S.current;
    const kind = await chooseFromSheet<'image' | 'video'>(
      s.rt_camera,
      [
        { text: s.rt_take_photo, value: 'image', testid: 'camera-photo' },
        { text: s.rt_record_video, value: 'video', testid: 'camera-video' },
        { text: s.cancel, role: 'cancel' },
      ],
      'camera-choice',
    );
    if (kind) await this.#pick(kind, true);
  }

  #askLink(kind: 'image' | 'video'): void {
    showTextInputDialog(this.host, {
      title: kind === 'image' ? S.current.rt_photo : S.current.rt_video,
      hint: S.current.rt_link_hint,
      confirmLabel: S.current.ok,
      onSubmit: async (text) => {
        const url = text.trim();
        if (!isWebAddress(url)) return false;
        await this.insert(kind, { url });
        return true;
      },
    });
  }

  async #pick(kind: 'image' | 'video', capture: boolean): Promise<void> {
    const [file] = await pickFiles({
      accept: kind === 'image' ? 'image/*' : 'video/*',
      capture: capture ? 'environment' : null,
    });
    if (file) await this.insert(kind, { file });
  }

  /** Puts one photo or video into the text at the caret, then a line break. */
  async insert(kind: 'image' | 'video', from: { file?: File; url?: string }): Promise<boolean> {
    const d = this.diary();
    const vm = this.viewModel();
    const q = this.editor()?.quill;
    if (!d || !vm || !q) return false;
    const at = q.getSelection(true)?.index ?? q.getLength() - 1;
    const block = newMediaBlock(d, kind === 'image' ? ContentType.image : ContentType.video);
    let source: string;
    if (from.url) {
      source = from.url;
    } else if (from.file) {
      try {
        source = await storeBlockFile(from.file, from.file.name, block, kind);
      } catch (e) {
        debugPrint(`insert ${kind}: ${String(e)}`);
        showToast(S.current.read_file_failed);
        return false;
      }
    } else return false;
    block.content = source;
    q.insertEmbed(at, kind, source, 'user');
    q.insertText(at + 1, '\n', 'user');
    q.setSelection(at + 2, 0, 'user');
    d.contents?.push(block);
    const local = !from.url;
    let coverChanged = false;
    if (kind === 'image' && local) {
      d.imageUrl = source;
      coverChanged = true;
    } else if (kind === 'video' && local && isEmptyOrNull(d.videoUrl)) {
      d.videoUrl = source;
      coverChanged = true;
    }
    const inserted = await vm.insertBlock(block);
    if (coverChanged) await vm.writeDiary();
    if (inserted && kind === 'video' && block.isLocalFile()) {
      try {
        const r = await DiaryEditorHelper().generateVideoMeta(block, d);
        block.extra = r.block.extra;
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
      } catch (e) {
        // The thumbnail is derived: the host makes a missing one again.
        debugPrint(`video meta: ${String(e)}`);
      }
    }
    return inserted;
  }
}

function renderTool(t: Item, formats: Record<string, unknown>): TemplateResult {
  if (t === 'divider') return html`<span class="vt-qt-divider" role="separator"></span>`;
  const active = t.active?.(formats) ?? false;
  return html`<button
    class="vt-qt-btn ${active ? 'active' : ''}"
    data-testid="qt-${t.id}"
    data-tool=${t.id}
    aria-label=${t.label}
    title=${t.label}
    aria-pressed=${t.active ? String(active) : nothing}
    @mousedown=${(e: Event) => e.preventDefault()}
    @click=${() => void t.run()}
  >
    ${t.icon}
  </button>`;
}

/** Follows the editor's selection, so the active formats show. */
abstract class QuillBar extends LitElement {
  declare editor: MyQuillEditor | null;
  declare diary: Diary | null;
  #quill: Quill | null = null;
  #onChange = (): void => this.requestUpdate();
  readonly actions = new QuillActions(this, () => this.editor);

  static override properties = { editor: { attribute: false }, diary: { attribute: false } };

  constructor() {
    super();
    this.editor = null;
    this.diary = null;
    ensureStyle('vt-quill-toolbar-style', STYLE);
    addToolbarIcons();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#quill?.off('editor-change', this.#onChange);
    this.#quill = null;
  }

  protected follow(): void {
    const q = this.editor?.quill ?? null;
    if (q === this.#quill) return;
    this.#quill?.off('editor-change', this.#onChange);
    this.#quill = q;
    q?.on('editor-change', this.#onChange);
    // The editor makes its Quill on its first render.
    if (!q && this.editor) void this.editor.ready.then(() => this.requestUpdate());
  }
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

  #tools(): Record<string, Tool> {
    const s = S.current;
    const a = this.actions;
    const on =
      (name: string, value: unknown = true) =>
      (f: Record<string, unknown>) =>
        f[name] === value;
    return {
      expand: {
        id: 'expand',
        label: s.rt_expand,
        icon: ion('chevron-expand-outline'),
        run: () => this.onToggle?.(false),
      },
      collapse: {
        id: 'collapse',
        label: s.rt_collapse,
        icon: ion('chevron-collapse-outline'),
        run: () => this.onToggle?.(true),
      },
      bold: {
        id: 'bold',
        label: s.rt_bold,
        icon: svg(icons.bold),
        active: on('bold'),
        run: () => a.toggle('bold'),
      },
      italic: {
        id: 'italic',
        label: s.rt_italic,
        icon: svg(icons.italic),
        active: on('italic'),
        run: () => a.toggle('italic'),
      },
      strike: {
        id: 'strike',
        label: s.rt_strike,
        icon: svg(icons.strike),
        active: on('strike'),
        run: () => a.toggle('strike'),
      },
      underline: {
        id: 'underline',
        label: s.rt_underline,
        icon: svg(icons.underline),
        active: on('underline'),
        run: () => a.toggle('underline'),
      },
      check: {
        id: 'check',
        label: s.rt_check_list,
        icon: svg(icons.list.check),
        active: (f) => f.list === 'checked' || f.list === 'unchecked',
        run: () => a.toggleCheck(),
      },
      ordered: {
        id: 'ordered',
        label: s.rt_ordered_list,
        icon: svg(icons.list.ordered),
        active: on('list', 'ordered'),
        run: () => a.toggle('list', 'ordered'),
      },
      bullet: {
        id: 'bullet',
        label: s.rt_bullet_list,
        icon: svg(icons.list.bullet),
        active: on('list', 'bullet'),
        run: () => a.toggle('list', 'bullet'),
      },
      photo: {
        id: 'photo',
        label: s.rt_photo,
        icon: svg(icons.image),
        run: () => this.media.choose('image'),
      },
      camera: {
        id: 'camera',
        label: s.rt_camera,
        icon: ion('camera-outline'),
        run: () => this.media.camera(),
      },
      video: {
        id: 'video',
        label: s.rt_video,
        icon: svg(icons.video),
        run: () => this.media.choose('video'),
      },
      color: { id: 'color', label: s.rt_text_color, icon: svg(icons.color), run: () => a.color('color') },
      background: {
        id: 'background',
        label: s.rt_background_color,
        icon: svg(icons.background),
        run: () => a.color('background'),
      },
      heading: {
        id: 'heading',
        label: s.rt_heading,
        icon: html`<span class="vt-qt-text" aria-hidden="true">H</span>`,
        active: (f) => !!f.header,
        run: () => a.heading(),
      },
      code: {
        id: 'code',
        label: s.rt_inline_code,
        icon: svg(icons.code),
        active: on('code'),
        run: () => a.toggle('code'),
      },
      clean: { id: 'clean', label: s.rt_clear_format, icon: svg(icons.clean), run: () => a.clear() },
      quote: {
        id: 'quote',
        label: s.rt_quote,
        icon: svg(icons.blockquote),
        active: on('blockquote'),
        run: () => a.toggle('blockquote'),
      },
      indentMore: {
        id: 'indent-more',
        label: s.rt_indent_more,
        icon: svg(icons.indent['+1']),
        run: () => a.indent(1),
      },
      indentLess: {
        id: 'indent-less',
        label: s.rt_indent_less,
        icon: svg(icons.indent['-1']),
        run: () => a.indent(-1),
      },
      link: {
        id: 'link',
        label: s.rt_link,
        icon: svg(icons.link),
        active: (f) => !!f.link,
        run: () => a.link(),
      },
      timestamp: {
        id: 'timestamp',
        label: s.rt_timestamp,
        icon: ion('alarm-outline'),
        run: () => a.timeStamp(),
      },
      template: {
        id: 'template',
        label: s.rt_template,
        icon: ion('reorder-three-outline'),
        run: () => this.onTemplate?.(),
      },
      undo: { id: 'undo', label: s.rt_undo, icon: ion('arrow-undo-outline'), run: () => a.undo() },
      redo: { id: 'redo', label: s.rt_redo, icon: ion('arrow-redo-outline'), run: () => a.redo() },
      size: {
        id: 'size',
        label: s.rt_font_size,
        icon: ion('text-outline'),
        active: (f) => !!f.size,
        run: () => a.size(),
      },
      sub: {
        id: 'sub',
        label: s.rt_subscript,
        icon: svg(icons.script.sub),
        active: on('script', 'sub'),
        run: () => a.toggle('script', 'sub'),
      },
      sup: {
        id: 'super',
        label: s.rt_superscript,
        icon: svg(icons.script.super),
        active: on('script', 'super'),
        run: () => a.toggle('script', 'super'),
      },
      alignLeft: {
        id: 'align-left',
        label: s.rt_align_left,
        icon: svg(icons.align['']),
        run: () => a.toggle('align', false),
      },
      alignCenter: {
        id: 'align-center',
        label: s.rt_align_center,
        icon: svg(icons.align.center),
        active: on('align', 'center'),
        run: () => a.toggle('align', 'center'),
      },
      alignRight: {
        id: 'align-right',
        label: s.rt_align_right,
        icon: svg(icons.align.right),
        active: on('align', 'right'),
        run: () => a.toggle('align', 'right'),
      },
      alignJustify: {
        id: 'align-justify',
        label: s.rt_align_justify,
        icon: svg(icons.align.justify),
        active: on('align', 'justify'),
        run: () => a.toggle('align', 'justify'),
      },
      codeBlock: {
        id: 'code-block',
        label: s.rt_code_block,
        icon: svg(icons['code-block']),
        active: on('code-block', 'plain'),
        run: () => a.toggle('code-block', 'plain'),
      },
    };
  }

  /** The compact row, in its fixed order. */
  compactItems(): Item[] {
    const t = this.#tools();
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
    const t = this.#tools();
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

  override render(): unknown {
    this.follow();
    const f = this.actions.formats();
    const items = this.isCompact ? this.compactItems() : this.expandedItems();
    return html`<div
      class="vt-qt ${this.isCompact ? 'compact' : 'expanded'}"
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
    const s = S.current;
    const a = this.actions;
    const f = a.formats();
    const on =
      (name: string, value: unknown = true) =>
      (x: Record<string, unknown>) =>
        x[name] === value;
    const items: Tool[] = [
      {
        id: 'bold',
        label: s.rt_bold,
        icon: svg(icons.bold),
        active: on('bold'),
        run: () => a.toggle('bold'),
      },
      {
        id: 'italic',
        label: s.rt_italic,
        icon: svg(icons.italic),
        active: on('italic'),
        run: () => a.toggle('italic'),
      },
      {
        id: 'strike',
        label: s.rt_strike,
        icon: svg(icons.strike),
        active: on('strike'),
        run: () => a.toggle('strike'),
      },
      {
        id: 'underline',
        label: s.rt_underline,
        icon: svg(icons.underline),
        active: on('underline'),
        run: () => a.toggle('underline'),
      },
      {
        id: 'check',
        label: s.rt_check_list,
        icon: svg(icons.list.check),
        active: (x) => x.list === 'checked' || x.list === 'unchecked',
        run: () => a.toggleCheck(),
      },
      {
        id: 'ordered',
        label: s.rt_ordered_list,
        icon: svg(icons.list.ordered),
        active: on('list', 'ordered'),
        run: () => a.toggle('list', 'ordered'),
      },
      {
        id: 'bullet',
        label: s.rt_bullet_list,
        icon: svg(icons.list.bullet),
        active: on('list', 'bullet'),
        run: () => a.toggle('list', 'bullet'),
      },
      { id: 'color', label: s.rt_text_color, icon: svg(icons.color), run: () => a.color('color') },
      {
        id: 'background',
        label: s.rt_background_color,
        icon: svg(icons.background),
        run: () => a.color('background'),
      },
    ];
    return html`<div class="vt-qt format" role="toolbar" data-testid="quill-format-bar">
      ${items.map((t) => renderTool(t, f))}
    </div>`;
  }
}

if (!customElements.get('my-quill-toolbar')) customElements.define('my-quill-toolbar', MyQuillToolbar);
if (!customElements.get('quill-text-format-bar'))
  customElements.define('quill-text-format-bar', QuillTextFormatBar);
