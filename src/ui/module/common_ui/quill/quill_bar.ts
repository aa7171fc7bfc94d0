/*
 * Gives the toolbars their common base: the editor and diary they work on, the formatting actions,
 * the styles and the icons. A subclass calls follow() from its render; that subscribes to the
 * editor's Quill, whose editor-change event asks for another render, which calls follow() again.
 * Leaving the page ends the subscription. Styles and icons are set up when an element is
 * constructed, and a module flag keeps the icons to one registration.
 */
import { LitElement } from 'lit';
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
import type { Diary } from '#shared/model/diary';
import { ensureStyle } from '#ui/widgets/page_style';
import type { MyQuillEditor } from './my_quill_editor';
import { QuillActions } from './quill_actions';

/**
 * The nine-button bar needs 9 x 36 + 8 x 2 + 12 = 352 px at full width and 298 px with buttons at
 * their 30 px minimum; below that it scrolls. The safe keyword then starts the row at its edge,
 * where plain centring would push the first buttons out of reach.
 */
const STYLE = `
.vt-qt { display: flex; align-items: center; gap: 2px; padding: 4px 6px; background: var(--ion-background-color, #fff);
  color: var(--ion-text-color, #222); }
.vt-qt.compact { overflow-x: auto; flex-wrap: nowrap; scrollbar-width: none; border-top: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12); }
.vt-qt.compact::-webkit-scrollbar { display: none; }
.vt-qt.expanded { flex-wrap: wrap; justify-content: center; row-gap: 4px; padding: 8px; border-bottom: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12);
  box-shadow: 0 2px 6px rgba(0, 0, 0, .12); }
.vt-qt.format { overflow-x: auto; justify-content: safe center; border-top: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .12); }
/* The nine buttons give up some width on a narrow screen, so that all of them fit. */
.vt-qt.format .vt-qt-btn { flex: 0 1 36px; min-width: 30px; }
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

/** Follows the editor's selection, so the active formats show. */
export abstract class QuillBar extends LitElement {
  /**
   * declare emits no class field; a real one would hide the accessor Lit makes from properties,
   * and assignments would no longer cause a render.
   */
  declare editor: MyQuillEditor | null;
  declare diary: Diary | null;
  /**
   * The Quill now subscribed to, which may differ from the editor's until follow() runs.
   */
  #quill: Quill | null = null;
  /**
   * Kept as one function object because off() must get the same one that on() got.
   */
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

  /**
   * Renders into the element itself, not a shadow root, so the page-wide style reaches the
   * buttons.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#quill?.off('editor-change', this.#onChange);
    // With this cleared, a later follow() subscribes again; otherwise it would find the same Quill
    // and return.
    this.#quill = null;
  }

  protected follow(): void {
    const q = this.editor?.quill ?? null;
    // Runs on every render, so returning early for an unchanged Quill keeps listeners from piling
    // up.
    if (q === this.#quill) return;
    this.#quill?.off('editor-change', this.#onChange);
    this.#quill = q;
    q?.on('editor-change', this.#onChange);
    // The editor makes its Quill on its first render.
    if (!q && this.editor) void this.editor.ready.then(() => this.requestUpdate());
  }
}
