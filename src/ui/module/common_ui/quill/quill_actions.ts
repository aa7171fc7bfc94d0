/*
 * Carries out what the toolbar buttons ask for by calling Quill on the editor in use. The
 * formatting methods look up the Quill, give up if there is none, focus it, take its range and
 * apply the new value as a 'user' change, where false removes a format. Those that open a sheet or
 * dialog remember the range first and restore it afterwards, even when nothing was picked, as
 * focus may have moved meanwhile.
 */
import type { LitElement } from 'lit';
import type Quill from 'quill';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { pickColor } from '#ui/utils/color_picker_uitl';
import { chooseFromSheet } from '#ui/widgets/action_sheet';
import { showTextInputDialog } from '#ui/widgets/text_input_dialog';
import type { MyQuillEditor } from './my_quill_editor';
import { TIME_STAMP_KEY, timeStampData } from './timestamp_embed';

/**
 * Drops the alpha byte and pads to six digits: 0xff00ff00 is masked to ff00 and comes out as
 * #00ff00.
 */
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
    // Without the focus argument, an unfocused editor gives null here and is not focused, so a
    // toolbar repaint cannot steal the focus.
    const r = q.getSelection();
    return r ? q.getFormat(r) : {};
  }

  /**
   * Focuses the editor. Failing a selection, falls back to the end of the text, before the newline
   * Quill keeps last: for "abc" getLength() is 4, so the index is 3.
   */
  #range(q: Quill): { index: number; length: number } {
    return q.getSelection(true) ?? { index: q.getLength() - 1, length: 0 };
  }

  toggle(name: string, on: unknown = true): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    const cur = q.getFormat()[name];
    // Only an exact match turns the format off. A bullet line asked for 'ordered' switches to it,
    // and a half-bold selection, for which Quill reports no bold, becomes bold throughout.
    q.format(name, cur === on ? false : on, 'user');
    this.host.requestUpdate();
  }

  toggleCheck(): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    const cur = q.getFormat().list;
    // Both states count as a check list; a plain toggle on 'unchecked' would untick a ticked line
    // instead of removing its list.
    q.format('list', cur === 'checked' || cur === 'unchecked' ? false : 'unchecked', 'user');
    this.host.requestUpdate();
  }

  indent(step: 1 | -1): void {
    const q = this.quill;
    if (!q) return;
    this.#range(q);
    // Lines with different indents come back as an array, which Number() makes NaN and || 0 makes
    // 0. The result stays within 0 to 8: 8 + 1 gives 8, and 1 - 1 gives 0, applied as false.
    const cur = Number(q.getFormat().indent ?? 0) || 0;
    const next = Math.max(0, Math.min(8, cur + step));
    q.format('indent', next === 0 ? false : next, 'user');
    this.host.requestUpdate();
  }

  clear(): void {
    const q = this.quill;
    if (!q) return;
    const r = this.#range(q);
    // A range loses its line formats too, such as headings and lists; a bare caret only has these
    // inline formats switched off for what is typed next.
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
      // Blank input unlinks the range, or changes nothing at a bare caret. An address links the
      // selected text; at a caret it is inserted as its own link text, and a 20-character one at
      // index 5 leaves the caret at 25.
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
    // An embed counts as one character: from caret 10 the break lands at 10, the stamp at 11, the
    // space at 12, the second break at 13, and the caret ends at 14.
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
