/*
 * Edits one rich-text entry: it opens or starts the entry, hands its first block to the editor and
 * writes the text back while the user types. Each change that is not silent marks the entry
 * modified and passes through a trailing save, which stores the block before tags and digest
 * follow. Loading, saving and leaving all work on the same block object of the current entry,
 * changing it in place. A stored entry has to be loaded and the editor rendered before the
 * document can be set. Once the block is locked, the text writes skip it.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { DiaryContentUpdateEvent } from '#shared/event/diary_content_update_event';
import { DiaryType, type Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { SyncState } from '#shared/model/sync_state';
import { Clock } from '#shared/utils/clock';
import type { LastCall } from '#ui/bridge/remote';
import { TrailingSave } from '#ui/utils/trailing_save';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { dismissSheets } from '#ui/widgets/action_sheet';
import { decodeDelta } from '../../common_ui/quill/delta_json';
import '#ui/widgets/loading_view';
import '../../common_ui/quill/my_quill_editor';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import { DiaryDataManager } from '../editor_services';
import { editorTitleBar } from './entry_editor/editor_chrome';
import { EntryController, type DiaryEntryArgs } from './entry_editor/entry_controller';
import { EntryLine } from './entry_editor/entry_line';
import { LeaveGuardController } from './entry_editor/leave_guard_controller';
import { PlaceWeatherController } from './entry_editor/place_weather_controller';
import { TitleFieldController } from './entry_editor/title_field_controller';
import { TemplateController } from './entry_editor/template_controller';

/** Writes and edits a rich-text entry: one block holding a Quill delta. */
export class DiaryQuillPage extends VTBasePage {
  static override pageName = 'DiaryQuillPage';
  declare args: DiaryEntryArgs;

  constructor(args: DiaryEntryArgs = {}) {
    super();
    this.args = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryQuillPageState(this);
  }
}

const SAVE_INTERVAL_MS = 1000;
/**
 * The digest limit in characters, shared by the running digest and the one set on leaving, so both
 * cut at the same place.
 */
const DIGEST_MAX = 120;
const TAG_WINDOW = 50;

/** How leaving went: stored, nothing to store (the page closes with false), or a failed write. */
type LeaveResult = 'stored' | 'nothing' | 'failed';

class _DiaryQuillPageState extends VTBaseState<DiaryQuillPage> {
  /**
   * The callbacks are arrows that look up their targets only when called. That matters here
   * because this field is initialised before the text save and the saved document further down the
   * class.
   */
  readonly entry = new EntryController(this, {
    isEditMode: () => this.isEditMode,
    digestNow: () => this.#digestNow(),
    flushUnsaved: () => this.#flushUnsaved(),
    unsavedCalls: () => this.#unsavedCalls(),
  });
  readonly place = new PlaceWeatherController(this);
  readonly line = new EntryLine(this.entry, this.place);
  readonly titleField = new TitleFieldController(this);
  readonly leave = new LeaveGuardController(this);
  isCompactBar = true;
  lastSaveTime = 0;
  _SizedboxHeight = 150;
  isLoading = false;
  /** The stored block is no delta: shown as it is, never written. */
  blockLocked = false;
  contentUpdateSubscription: Subscription | null = null;
  /**
   * The offset and scroll range seen by the last scroll follow; the next one compares against them
   * to tell how far the text grew.
   */
  lastScrollPosition = 0;
  lastMaxScrollExtent = 0;
  readonly #editorRef = createRef<MyQuillEditor>();
  readonly #menuRef = createRef<HTMLIonPopoverElement>();
  readonly templates = new TemplateController(this);
  readonly #toolbarRef = createRef<HTMLElement>();

  /**
   * Depends only on whether the page was given a diary, so a new entry stays in write mode even
   * after its row has been inserted.
   */
  get isEditMode(): boolean {
    return !!this.widget.args.diary;
  }

  /** The entry the page edits. */
  get currentDiary(): Diary {
    return this.entry.currentDiary;
  }

  /**
   * Null until the main view has rendered, and so during loading too, when only the spinner is
   * shown. Callers have to handle that.
   */
  get editor(): MyQuillEditor | null {
    return this.#editorRef.value ?? null;
  }

  /** The rich-text block: the entry's first block. */
  get firstBlock(): DiaryContent | undefined {
    return this.entry.currentDiary.contents?.[0];
  }

  override initState(): void {
    const args = this.widget.args;
    // The entry is opened first, since everything below reads the current entry or its blocks.
    this.entry.open(args.diary);
    super.initState();
    if (this.isEditMode) {
      this.place.takeStoredPlace();
      this.isLoading = true;
      void this._initEditModeData();
    } else {
      // The type is set before the entry is started, so that it is already on the entry when the
      // first write inserts the row.
      this.entry.currentDiary.setDiaryType(DiaryType.richText);
      // The entry's first write inserts its row; its block follows.
      this.entry.startNew(args.categoryId, () => this.place.requestLocation(), ContentType.richText);
    }
    // Takes over a change to this block announced from elsewhere. Blocks are matched by content
    // id, and the values are copied into the page's own object, because the entry keeps pointing
    // at that one.
    this.contentUpdateSubscription = AppEvent.event.on(DiaryContentUpdateEvent).listen((e) => {
      const c = e.content;
      const first = this.firstBlock;
      if (c instanceof DiaryContent && first && c.getContentId() === first.getContentId()) {
        first.content = c.content;
        first.type = c.type;
        this._updateQuillContent();
      }
    });
    // The system back leaves only an existing entry that was not changed.
    this.leave.guardSystemBack(false);
  }

  override dispose(): void {
    // Typed in the last second, when the page closed without its leave rules.
    if (this.#textSave.dirty) void this.#textSave.flush();
    // The subscription has to end with the page, or later events would still reach this state and
    // its editor.
    this.contentUpdateSubscription?.cancel();
    void this.#menuRef.value?.dismiss();
    dismissSheets();
    super.dispose();
  }

  private async _initEditModeData(): Promise<void> {
    // A false result ends the setup here: loading stays on and no document is set.
    if (!(await this.entry.loadStored(() => this.leave.close(false)))) return;
    // The editor is rendered only once loading is off. Waiting for the update fills its ref;
    // without the wait the document would find no editor and be dropped.
    this.setState(() => (this.isLoading = false));
    await this.widget.updateComplete;
    if (this.firstBlock?.content) this._updateQuillContent();
  }

  /** The editor shows the first block's document, the caret at its start. */
  _updateQuillContent(): void {
    const editor = this.editor;
    const text = this.firstBlock?.content ?? '';
    if (!editor) return;
    // Null stands for text that is no delta. The test below then skips the editor's setter and
    // goes to the raw view, as it also does when the editor refuses the operations.
    const ops = decodeDelta(text);
    void editor.ready.then(() => {
      // A document with an embed that cannot be shown opened read-only: it is never written.
      if (editor.locked && !this.blockLocked) this.setState(() => (this.blockLocked = true));
    });
    if (ops !== null && editor.setOps(ops)) {
      // What the editor would write for the stored block: unchanged, it is not handed over.
      void editor.ready.then(() => (this.#savedJson = editor.getJson()));
    } else {
      // Not a document: shown as it is and never written over by an empty one.
      debugPrint(`rich-text block is no delta: ${text.slice(0, 200)}`);
      // Locked before the raw text is shown, so no save can take the editor's document for the
      // block's content.
      this.blockLocked = true;
      editor.showRaw(text);
      this.setState();
    }
  }

  private onDocumentChange(source: string): void {
    // Silent changes are not the user's typing: they neither mark the entry modified nor start a
    // save.
    if (source === 'silent') return;
    this.entry.isModified = true;
    this.scrollFollow();
    void this._saveTextContent();
  }

  /** The block written at most once a second while the user types; `force` writes at once. */
  async _saveTextContent(options: { force?: boolean } = {}): Promise<boolean> {
    // Marking the text as changed before the flush makes a forced save count as pending even if
    // nothing was typed since the last one. The result tells whether the write succeeded; without
    // force, true only means that the save is scheduled.
    if (options.force) {
      this.#textSave.changed();
      return this.#textSave.flush();
    }
    this.#textSave.changed();
    return true;
  }

  readonly #textSave = new TrailingSave(SAVE_INTERVAL_MS, () => this.#writeText());
  /** The document the block's last write stored; null before the first. */
  #savedJson: string | null = null;

  async #writeText(): Promise<boolean> {
    const now = Clock.now();
    const editor = this.editor;
    const block = this.firstBlock;
    // Nothing to write counts as success. A false here would make the flush report failure and
    // keep a locked entry's page from closing.
    if (!editor || !block || this.blockLocked || editor.locked) return true;
    // Tagging looks at the end of the text only. With 80 characters the slice starts at 30 and
    // keeps the last 50; a text of 50 or fewer is passed whole.
    let text = editor.plainText().trim();
    if (text.length > TAG_WINDOW) text = text.slice(text.length - TAG_WINDOW);
    // One snapshot serves both the block and the saved mark. Text typed while the write is under
    // way therefore differs from the mark and still counts as unsaved.
    const json = editor.getJson();
    block.content = json;
    if (this.isEditMode) {
      block.time = now;
      if (block.fromDevice) block.sync = SyncState.editedHere;
    }
    this.lastSaveTime = now;
    // On failure the saved mark keeps its old value, and neither tags nor digest are updated from
    // text that was not stored.
    if (!(await this.entry.viewModel.writeBlock(block))) return false;
    this.#savedJson = json;
    void this.entry.autoTag(text);
    this.entry.digestFollows();
    return true;
  }

  #digestNow(): string | null {
    const editor = this.editor;
    // Null means that there is no digest to offer, which differs from the empty string of an empty
    // document.
    if (this.blockLocked || !editor) return null;
    const plain = editor.plainText().trim();
    return plain.length <= DIGEST_MAX ? plain : plain.slice(0, DIGEST_MAX);
  }

  async #flushUnsaved(): Promise<boolean> {
    // Title and text are flushed together, so a false from one does not keep the other from being
    // tried; the result is true only if both succeed.
    const written = await Promise.all([this.titleField.flush(), this.#textSave.flush()]);
    return written.every(Boolean);
  }

  /** The entry, then the document when what is shown is not what is stored. */
  #unsavedCalls(): LastCall[] {
    // Collects the calls without running them; the entry's own come first and the block's is added
    // at the end.
    const calls = this.entry.entryCalls(this.titleField.dirty);
    const editor = this.editor;
    const block = this.firstBlock;
    if (!editor || !block || this.blockLocked || editor.locked) return calls;
    const json = editor.getJson();
    // Equal documents alone are not enough: a block whose write failed is still reported unsaved
    // and has to be included.
    if (json === this.#savedJson && !this.entry.viewModel.isUnsaved(block)) return calls;
    block.content = json;
    block.time = Clock.now();
    if (block.fromDevice) block.sync = SyncState.editedHere;
    calls.push({ method: 'block', args: [block] });
    return calls;
  }

  /** The leave rules; a failed write keeps the page open, with what is unsaved, and fires nothing. */
  async _fillDiaryInfo(): Promise<LeaveResult> {
    this.hideKeyboard();
    const d = this.entry.currentDiary;
    // Pending typing goes out first, so the checks below judge the final text and the modified
    // flag.
    if (!(await this.#flushUnsaved())) return 'failed';
    await this.entry.writes.settled();
    // An existing entry without changes needs no new write, but earlier failed ones are tried
    // again; only if that works may the page close.
    if (this.isEditMode && !this.entry.isModified)
      return (await this.entry.writes.retry()) ? 'nothing' : 'failed';
    const editor = this.editor;
    const plain = this.blockLocked
      ? (this.firstBlock?.content ?? '').trim()
      : (editor?.plainText() ?? '').trim();
    // A locked block leaves the stored digest alone, since the editor's text does not stand for
    // the document.
    if (!this.blockLocked) d.contentDigest = plain.length <= DIGEST_MAX ? plain : plain.slice(0, DIGEST_MAX);
    // A new entry left without text is deleted again, because its row may already have been
    // inserted. An existing entry is kept even when emptied.
    if (plain.length === 0 && !this.isEditMode) {
      const deleted = await this.entry.writes.write('diary', () => DiaryDataManager().deleteDiary(d));
      return deleted ? 'nothing' : 'failed';
    }
    const block = this.firstBlock;
    // The final document is written before the entry itself; if it fails, the entry is not stored
    // on leaving and the page stays open.
    if (block && editor && !this.blockLocked && !editor.locked) {
      block.type = ContentType.richText;
      block.content = editor.getJson();
      block.time = Clock.now();
      if (!(await this.entry.viewModel.writeBlock(block))) return 'failed';
      this.#savedJson = block.content;
    }
    // Announced only once stored, so whoever reloads reads the new state.
    return (await this.entry.storeOnLeave()) ? 'stored' : 'failed';
  }

  private async onBack(): Promise<void> {
    // The second argument is the result that stands for a failed leave, so the page then stays
    // open. Otherwise it closes with true only if something was stored.
    const result = await this.leave.runLeave<LeaveResult>(() => this._fillDiaryInfo(), 'failed');
    if (result !== 'failed') this.leave.finish(result === 'stored');
  }

  focusContent(): void {
    this.editor?.focusEditor();
  }

  /** The template sheet starts from what is on screen. */
  showTemplateDialog(): void {
    void this._saveTextContent({ force: true });
    this.templates.showTemplateDialog();
  }

  /** The page keeps the caret's line in view while the text grows under it. */
  private scrollFollow(): void {
    const content = this.context.querySelector('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    void content?.getScrollElement?.().then((el) => {
      const offset = Math.round(el.scrollTop);
      const max = Math.round(el.scrollHeight - el.clientHeight);
      // Follows only if there is room below and the user has not scrolled up since the last call.
      // With offset 300 and the range growing from 300 to 324, the text grew by 24 and the page
      // scrolls to 324. In other cases the position is just recorded as the new base.
      if (max > offset && this.entry.isModified && offset >= this.lastScrollPosition) {
        const grown = max - this.lastMaxScrollExtent;
        this.lastScrollPosition = offset;
        this.lastMaxScrollExtent = max;
        if (this.lastMaxScrollExtent !== 0 && grown > 0) el.scrollTop = offset + grown;
      } else {
        this.lastScrollPosition = offset;
        this.lastMaxScrollExtent = max;
      }
    });
  }

  private setCompact(compact: boolean): void {
    this.setState(() => (this.isCompactBar = compact));
    // The expanded toolbar has to be in the page before it can be measured, so the spacer height
    // is set in the next frame. Negative results become 0, meaning that no extra space is needed.
    if (!compact) {
      requestAnimationFrame(() =>
        this.setState(() => (this._SizedboxHeight = Math.max(0, this.getSizedBoxHeight()))),
      );
    }
  }

  /** The space under the title that keeps the editor below the expanded toolbar. */
  getSizedBoxHeight(): number {
    // Gives 0 while one of the three elements is not rendered.
    const bar = this.#toolbarRef.value;
    const title = this.context.querySelector('[data-key="quill-title"]');
    const body = this.context.querySelector('[data-testid="quill-body"]');
    if (!bar || !title || !body) return 0;
    // Measured against the body, so the scroll position cancels out. A bar 120 high over a title
    // that starts at 60 and is 40 high gives 120 - (60 + 40 + 10) = 10.
    const top = title.getBoundingClientRect().top - body.getBoundingClientRect().top;
    return bar.getBoundingClientRect().height - (top + title.getBoundingClientRect().height + 10);
  }

  getMoreMenuBtn(): TemplateResult {
    return this.line.menu(this.#menuRef);
  }

  private toolbar(compact: boolean): TemplateResult {
    return html`<my-quill-toolbar
      .editor=${this.editor}
      .diary=${this.entry.currentDiary}
      .viewModel=${this.entry.viewModel}
      .isCompact=${compact}
      .onToggle=${(c: boolean) => this.setCompact(c)}
      .onTemplate=${() => this.showTemplateDialog()}
    ></my-quill-toolbar>`;
  }

  getMainView(): TemplateResult {
    const block = this.firstBlock;
    // Puts a mark on the editor element while the block's last content is not stored.
    const unsaved = block ? this.entry.viewModel.isUnsaved(block) : false;
    return html`<div data-testid="quill-body" style="display:flex;flex-direction:column;min-height:100%">
      ${this.line.timeAddressView()} ${this.line.tags()}
      ${this.titleField.render({ titleKey: 'quill-title' })}
      ${
        this.isCompactBar
          ? nothing
          : html`<div data-testid="toolbar-spacer" style="height:${this._SizedboxHeight}px;flex:none"></div>`
      }
      ${
        this.blockLocked
          ? html`<div
              data-testid="quill-locked"
              style="margin:0 15px;font-size:13px;color:var(--ion-color-danger,#c00)"
            >
              ${S.current.rt_not_editable}
            </div>`
          : nothing
      }
      <my-quill-editor
        ${ref(this.#editorRef)}
        data-testid="quill-page-editor"
        ?data-unsaved=${unsaved}
        style="padding:0 3px;flex:1;--vt-quill-min-height:40vh"
        .diary=${this.entry.currentDiary}
        .viewModel=${this.entry.viewModel}
        .onChange=${(_d: unknown, source: string) => this.onDocumentChange(source)}
      ></my-quill-editor>
      <div style="height:15px;flex:none"></div>
    </div>`;
  }

  build(): TemplateResult {
    const s = S.current;
    const body = this.isLoading
      ? html`<div style="display:flex;justify-content:center;padding-top:40px">
          <vt-loading-view></vt-loading-view>
        </div>`
      : this.getMainView();
    // The editor exists after the first render; the toolbars then reach it.
    if (!this.editor) void this.widget.updateComplete.then(() => this.editor && this.setState());
    // The expanded toolbar is fixed over the top of the content, which is why the body needs its
    // spacer; the compact one sits in the footer and takes its own room. Neither is shown while
    // loading.
    return html`${editorTitleBar(
        this.isEditMode ? s.modify_quill_diary : s.write_quill_diary,
        () => void this.onBack(),
        this.getMoreMenuBtn(),
      )}
      <ion-content>
        ${
          this.isCompactBar || this.isLoading
            ? nothing
            : html`<div slot="fixed" ${ref(this.#toolbarRef)} style="top:0;left:0;right:0;z-index:2">
                ${this.toolbar(false)}
              </div>`
        }
        ${body}
      </ion-content>
      ${
        this.isCompactBar && !this.isLoading
          ? html`<ion-footer style="padding-bottom:env(safe-area-inset-bottom)"
              >${this.toolbar(true)}</ion-footer
            >`
          : nothing
      }`;
  }
}

// Defining the same element name twice throws, so a second evaluation of the module skips it.
if (!customElements.get('diary-quill-page')) customElements.define('diary-quill-page', DiaryQuillPage);
