/*
 * Builds the buttons of the rich-text bars as plain records and draws one record as a Lit button.
 * quillTools binds each record to the actions, media inserter or callbacks it is given, and none
 * of them run before a click. renderTool takes one record, or the divider word, with a map of the
 * current formats and lets the record's own test decide whether it shows as on. Neither function
 * keeps state, so a bar must be rendered again to show changed formats.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import icons from 'quill/ui/icons.js';
import { S } from '#shared/generated/l10n';
import type { QuillActions } from './quill_actions';
import type { QuillMediaInsert } from './quill_media_insert';

/** One button of a rich-text bar: what it shows, when it shows as on, and what it does. */
export interface Tool {
  id: string;
  label: string;
  icon: TemplateResult;
  /**
   * Gets the map of current formats. Leave it out for a button without an on state: renderTool
   * then writes no aria-pressed at all.
   */
  active?: (f: Record<string, unknown>) => boolean;
  run: () => unknown;
}
export type Item = Tool | 'divider';

/**
 * unsafeSVG inserts the string as markup without escaping, so pass it fixed icon strings such as
 * Quill's own and no text that a user can write.
 */
const svg = (s: string): TemplateResult => html`${unsafeSVG(s)}`;
const ion = (name: string): TemplateResult => html`<ion-icon name=${name} aria-hidden="true"></ion-icon>`;

/** What the bars' buttons do beyond formatting: the toolbar's toggle and template buttons. */
export interface ToolCallbacks {
  toggle?: (compact: boolean) => void;
  template?: () => void;
}

/** Every button of the rich-text bars, by name; `media` runs the photo, camera and video ones. */
export function quillTools(
  a: QuillActions,
  media: QuillMediaInsert | null,
  on: ToolCallbacks = {},
): Record<string, Tool> {
  // Labels are taken at the time of the call, so a table kept through a language change goes on
  // showing the old ones.
  const s = S.current;
  // Makes a strict test on one format: with { list: 'ordered' }, is('list', 'ordered') is true and
  // is('list', 'bullet') is false. An array, which Quill reports when the selection mixes several
  // values, equals neither, so the button shows as off.
  const is =
    (name: string, value: unknown = true) =>
    (f: Record<string, unknown>) =>
      f[name] === value;
  // Callers pick a tool by its key, while the id ends up in the DOM attributes. The two can
  // differ: sup has the id 'super' and indentMore has 'indent-more'.
  return {
    expand: {
      id: 'expand',
      label: s.rt_expand,
      icon: ion('chevron-expand-outline'),
      run: () => on.toggle?.(false),
    },
    collapse: {
      id: 'collapse',
      label: s.rt_collapse,
      icon: ion('chevron-collapse-outline'),
      run: () => on.toggle?.(true),
    },
    bold: {
      id: 'bold',
      label: s.rt_bold,
      icon: svg(icons.bold),
      active: is('bold'),
      run: () => a.toggle('bold'),
    },
    italic: {
      id: 'italic',
      label: s.rt_italic,
      icon: svg(icons.italic),
      active: is('italic'),
      run: () => a.toggle('italic'),
    },
    strike: {
      id: 'strike',
      label: s.rt_strike,
      icon: svg(icons.strike),
      active: is('strike'),
      run: () => a.toggle('strike'),
    },
    underline: {
      id: 'underline',
      label: s.rt_underline,
      icon: svg(icons.underline),
      active: is('underline'),
      run: () => a.toggle('underline'),
    },
    check: {
      id: 'check',
      label: s.rt_check_list,
      icon: svg(icons.list.check),
      // A check item has one of two list values, and both count as on, so ticking an item does not
      // switch the button off.
      active: (f) => f.list === 'checked' || f.list === 'unchecked',
      run: () => a.toggleCheck(),
    },
    ordered: {
      id: 'ordered',
      label: s.rt_ordered_list,
      icon: svg(icons.list.ordered),
      active: is('list', 'ordered'),
      run: () => a.toggle('list', 'ordered'),
    },
    bullet: {
      id: 'bullet',
      label: s.rt_bullet_list,
      icon: svg(icons.list.bullet),
      active: is('list', 'bullet'),
      run: () => a.toggle('list', 'bullet'),
    },
    photo: {
      id: 'photo',
      label: s.rt_photo,
      icon: svg(icons.image),
      // With media null the click does nothing, though the button is still drawn.
      run: () => media?.choose('image'),
    },
    camera: {
      id: 'camera',
      label: s.rt_camera,
      icon: ion('camera-outline'),
      run: () => media?.camera(),
    },
    video: {
      id: 'video',
      label: s.rt_video,
      icon: svg(icons.video),
      run: () => media?.choose('video'),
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
      // The value is tested for truth and not compared with true, since it is a heading level: 2
      // shows as on, a missing header as off.
      active: (f) => !!f.header,
      run: () => a.heading(),
    },
    code: {
      id: 'code',
      label: s.rt_inline_code,
      icon: svg(icons.code),
      active: is('code'),
      run: () => a.toggle('code'),
    },
    clean: { id: 'clean', label: s.rt_clear_format, icon: svg(icons.clean), run: () => a.clear() },
    quote: {
      id: 'quote',
      label: s.rt_quote,
      icon: svg(icons.blockquote),
      active: is('blockquote'),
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
      run: () => on.template?.(),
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
      active: is('script', 'sub'),
      run: () => a.toggle('script', 'sub'),
    },
    sup: {
      id: 'super',
      label: s.rt_superscript,
      icon: svg(icons.script.super),
      active: is('script', 'super'),
      run: () => a.toggle('script', 'super'),
    },
    alignLeft: {
      id: 'align-left',
      label: s.rt_align_left,
      icon: svg(icons.align['']),
      // Left has no align value of its own in Quill, so false is passed to mean none, and without
      // an active test the button never shows as on.
      run: () => a.toggle('align', false),
    },
    alignCenter: {
      id: 'align-center',
      label: s.rt_align_center,
      icon: svg(icons.align.center),
      active: is('align', 'center'),
      run: () => a.toggle('align', 'center'),
    },
    alignRight: {
      id: 'align-right',
      label: s.rt_align_right,
      icon: svg(icons.align.right),
      active: is('align', 'right'),
      run: () => a.toggle('align', 'right'),
    },
    alignJustify: {
      id: 'align-justify',
      label: s.rt_align_justify,
      icon: svg(icons.align.justify),
      active: is('align', 'justify'),
      run: () => a.toggle('align', 'justify'),
    },
    codeBlock: {
      id: 'code-block',
      label: s.rt_code_block,
      icon: svg(icons['code-block']),
      active: is('code-block', 'plain'),
      run: () => a.toggle('code-block', 'plain'),
    },
  };
}

/**
 * Cancelling mousedown keeps the focus, and with it the selection, in the editor, so that the
 * click's action still has a range to work on. For { bold: true } the bold button gets the class
 * active and aria-pressed "true"; undo, which has no test, gets neither.
 */
export function renderTool(t: Item, formats: Record<string, unknown>): TemplateResult {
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
