/*
 * Draws the form that makes or edits one diary template and writes it through the view model. The
 * page carries only an optional id; its state object loads the model, holds the drafts and runs
 * the actions. Title and plain text live in draft fields and a rich body lives in the editor
 * element until saving copies them into the model, while a picked category or tag list goes into
 * the model at once. Saving and deleting share one busy flag, and on success both close the page
 * after a short delay.
 */
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import type { TagModel } from '#shared/model/tag_model';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { PanPageRouteBuilder } from '#ui/common/pan_page_route_builder';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';
import { ensureStyle } from '#ui/widgets/page_style';
import { decodeDelta } from '../../common_ui/quill/delta_json';
import '../../common_ui/quill/my_quill_editor';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import { DiaryCategoryManager, TagManager } from '../../diary/editor_services';
import { CategoryMode, SelectCategoryPage } from '../../diary_category/select_category_page';
import { TagsPage } from '../../tags/tags_page';
import { DiaryTemplateModel, TEMPLATE_RICH } from '../diary_template_model';
import { TemplateViewModel } from '../template_view_model';
import { AppUITool } from '#ui/common/app_ui_tool';

/**
 * Milliseconds between the success toast and the closing of the page. The busy flag stays set
 * meanwhile, so a second tap on save or delete does nothing.
 */
const CLOSE_DELAY_MS = 600;

/**
 * The class names must match those used in build(). The constructor calls this, so the rules are
 * requested before the page first renders.
 */
function ensureTemplateStyle(): void {
  ensureStyle(
    'vt-template-editor-style',
    `.vt-tpl { padding: 8px 15px 32px; display: flex; flex-direction: column; }
.vt-tpl-label { font-size: 14px; font-weight: 600; margin: 16px 4px 6px; opacity: .8; }
.vt-tpl-card { background: var(--vt-card-background, #fff); border-radius: var(--vt-card-radius, 12px); overflow: hidden;
  box-shadow: 0 1px 3px rgba(0, 0, 0, .12); }
.vt-tpl-card input, .vt-tpl-card textarea { width: 100%; box-sizing: border-box; border: 0; outline: none; background: transparent;
  color: inherit; font: inherit; font-size: 16px; padding: 12px 14px; }
.vt-tpl-row { display: flex; align-items: center; gap: 8px; width: 100%; min-height: 48px; padding: 0 14px; border: 0;
  background: transparent; color: inherit; font: inherit; font-size: 16px; cursor: pointer; text-align: start; }
.vt-tpl-row + .vt-tpl-row { border-top: 1px solid rgba(var(--vt-on-background-rgb, 0, 0, 0), .1); }
.vt-tpl-row .value { flex: 1; text-align: end; font-size: 14px; opacity: .75; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vt-tpl-actions { display: flex; flex-direction: column; align-items: center; gap: 12px; margin-top: 24px; }
.vt-tpl-actions ion-button { min-width: 300px; min-height: 40px; }`,
  );
}

/** Makes, changes or deletes a template. */
export class TemplateEditorPage extends VTBasePage {
  static override pageName = 'TemplateEditorPage';
  /**
   * Null opens an empty form for a new template; an id opens the stored template under that id.
   */
  declare templateId: string | null;

  constructor(templateId: string | null = null) {
    super();
    this.templateId = templateId;
    ensureTemplateStyle();
    // Registered under the same name that the ion-icon elements in build() ask for; without it the
    // two picker rows would have no arrow.
    addIcons({ 'chevron-forward': chevronForward });
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _TemplateEditorPageState(this);
  }
}

class _TemplateEditorPageState extends VTBaseState<TemplateEditorPage> {
  /**
   * Starts as a new rich template and stays so when no id was given or the id gives no readable
   * template.
   */
  model: DiaryTemplateModel = new DiaryTemplateModel({ contentType: TEMPLATE_RICH });
  readonly viewModel = new TemplateViewModel();
  /** The rich editor wants an entry; this one is never stored. */
  readonly diary = new Diary();
  /**
   * Drafts of the two text fields. Input events write them without a re-render, and build() puts
   * them back into the fields, so typed text survives the re-render after a category or tags are
   * picked. The content draft serves plain templates only.
   */
  title = '';
  content = '';
  /**
   * Empty until the first render has created the editor element, and for a plain template it stays
   * empty.
   */
  readonly #editor = createRef<MyQuillEditor>();
  /**
   * True while a write runs and after one has succeeded; only a failed write clears it, so that
   * the user can try again.
   */
  #busy = false;

  /**
   * Follows the id the page was opened with, not the model, so saving a new template does not turn
   * the form into an edit form.
   */
  get isEditMode(): boolean {
    return !!this.widget.templateId;
  }

  /**
   * Loads the model and fills the drafts before the first render; the rich body has to wait,
   * because its editor element does not exist yet.
   */
  override initState(): void {
    super.initState();
    const id = this.widget.templateId;
    if (id) this.model = this.viewModel.getTemplate(id) ?? this.model;
    this.title = this.model.title ?? '';
    if (!this.model.isRich) this.content = this.model.content ?? '';
    // The first render hands the toolbar a null editor, as the ref is filled only by that render.
    // This second setState passes the real element on, and only then can the stored content go
    // into the editor.
    void this.widget.updateComplete.then(() => {
      this.setState();
      if (!this.model.isRich || isEmptyOrNull(this.model.content)) return;
      const ops = decodeDelta(this.model.content);
      // Content that does not decode leaves the editor empty instead of failing the page.
      if (ops) this.#editor.value?.setOps(ops);
    });
  }

  /**
   * Checks the title first, then the body, and shows a toast for the first one that is blank.
   * Trimming is for the check alone: a title of " a " passes and is stored with its spaces.
   */
  async _save(): Promise<void> {
    if (this.#busy) return;
    const s = S.current;
    const m = this.model;
    m.title = this.title;
    if (this.title.trim() === '') {
      showToast(s.title_cant_empty);
      return;
    }
    if (m.isRich) {
      const editor = this.#editor.value;
      if (!editor || editor.plainText().trim() === '') {
        showToast(s.template_content_cant_empty);
        return;
      }
      // Read from the editor only at saving time; no draft follows the rich text while it is
      // typed.
      m.content = editor.getJson();
    } else {
      if (this.content.trim() === '') {
        showToast(s.template_content_cant_empty);
        return;
      }
      m.content = this.content;
    }
    // Nothing is awaited between the check of this flag at the top and this line, so two quick
    // taps cannot both reach the write.
    this.#busy = true;
    const stored = await this.viewModel.saveTemplate(m);
    // Either the value or the id list could not be written. The page stays open with its drafts,
    // and a retry is harmless: it overwrites the same key and adds the id only if the list lacks
    // it.
    if (!stored) {
      this.#busy = false;
      showToast(s.save_fail);
      return;
    }
    showToast(s.save_suc);
    this.#closeSoon();
  }

  /**
   * Takes the same flag as _save, so a delete cannot start while a save is pending, nor the other
   * way round.
   */
  async _delete(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    // The value goes before the id. If only the id list fails to be written, the page reports
    // failure, but the template no longer loads, since an id without a value is skipped.
    if (!(await this.viewModel.deleteTemplate(this.model))) {
      this.#busy = false;
      showToast(S.current.save_fail);
      return;
    }
    showToast(S.current.operation_success);
    this.#closeSoon();
  }

  #closeSoon(): void {
    setTimeout(() => this.closePage(), CLOSE_DELAY_MS);
  }

  /**
   * The model keeps the category's name while the selection page wants its numeric id, hence the
   * lookup first. An unknown name or a failed lookup opens the page with nothing preselected.
   */
  async _selectCategory(): Promise<void> {
    let current: number | null = null;
    try {
      if (this.model.category) {
        const book = await DiaryCategoryManager().getDiaryCategory(this.model.category);
        current = typeof book?.categoryId === 'number' ? book.categoryId : null;
      }
    } catch (e) {
      debugPrint(`template book: ${String(e)}`);
    }
    const picked = await VTNavigator.of(this.context).push(
      new PanPageRouteBuilder<DiaryCategory>(() => new SelectCategoryPage(current, CategoryMode.select)),
    );
    // Leaving the page without a choice gives no DiaryCategory, and the model then keeps its
    // category.
    if (picked instanceof DiaryCategory)
      this.setState(() => (this.model.category = picked.categoryName ?? null));
  }

  /**
   * Turns the stored tag names into tag models for the tags page to preselect, then stores the
   * names of what comes back.
   */
  async _selectTags(): Promise<void> {
    const found: TagModel[] = [];
    try {
      for (const name of this.model.tags ?? []) {
        const t = await TagManager().getTagModel(name);
        if (t) found.push(t);
      }
    } catch (e) {
      // A failed lookup ends the loop, but the tags found before it are still preselected.
      debugPrint(`template tags: ${String(e)}`);
    }
    const chosen = await VTNavigator.of(this.context).push<TagModel[]>(
      new PageRoute(() => new TagsPage(found, false)),
    );
    // An empty array is a real answer and clears the tags; no array means that nothing was chosen,
    // and the old tags stay. Tags without a name are dropped.
    if (Array.isArray(chosen)) {
      this.setState(() => (this.model.tags = chosen.map((t) => t.tagName ?? '').filter((n) => n !== '')));
    }
  }

  /**
   * The dialog's confirm button only runs this handler, so the handler must pop the dialog itself.
   * It does so before the delete starts, and the dialog is gone by the time the page closes.
   */
  #confirmDelete(): void {
    showStandardDialog(this.context, S.current.delete_template_tip(this.model.title ?? ''), {
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void this._delete();
      },
    });
  }

  /**
   * The model's kind picks the control: the rich editor with its format bar, or a plain textarea
   * bound to the content draft.
   */
  _getContentEditor(): TemplateResult {
    const s = S.current;
    if (this.model.isRich) {
      return html`<my-quill-editor
          ${ref(this.#editor)}
          data-testid="template-rich"
          style="--vt-quill-min-height:200px"
          .diary=${this.diary}
          .placeholder=${s.template_placeholder}
        ></my-quill-editor>
        <quill-text-format-bar
          .editor=${this.#editor.value ?? null}
          .diary=${this.diary}
        ></quill-text-format-bar>`;
    }
    return html`<textarea
      data-testid="template-plain"
      rows="5"
      placeholder=${s.template_placeholder}
      .value=${this.content}
      @input=${(e: Event) => (this.content = (e.target as HTMLTextAreaElement).value)}
    ></textarea>`;
  }

  /**
   * The delete button appears only in edit mode, as a new template has nothing stored to remove.
   */
  build(): TemplateResult {
    const s = S.current;
    const m = this.model;
    return html`${AppUITool.makeAppBar(this.isEditMode ? s.edit_template : s.new_template, { backIconSize: 24 })}
      <ion-content>
        <div class="vt-tpl" data-testid="template-editor">
          <div class="vt-tpl-label" id="tpl-title-label">${s.title}</div>
          <div class="vt-tpl-card">
            <input
              data-testid="template-title"
              aria-labelledby="tpl-title-label"
              placeholder=${s.title}
              .value=${this.title}
              @input=${(e: Event) => (this.title = (e.target as HTMLInputElement).value)}
            />
          </div>
          <div class="vt-tpl-label">${s.settings}</div>
          <div class="vt-tpl-card">
            <button
              class="vt-tpl-row"
              data-testid="template-book"
              @click=${() => void this._selectCategory()}
            >
              <span>${s.diary_category}</span><span class="value">${m.category ?? ''}</span>
              <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
            </button>
            <button class="vt-tpl-row" data-testid="template-tags" @click=${() => void this._selectTags()}>
              <span>${s.diary_tags}</span><span class="value">${(m.tags ?? []).join(',')}</span>
              <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
            </button>
          </div>
          <div class="vt-tpl-label">${s.template_content}</div>
          <div class="vt-tpl-card">${this._getContentEditor()}</div>
          <div class="vt-tpl-actions">
            <ion-button data-testid="template-save" @click=${() => void this._save()}>${s.save}</ion-button>
            ${
              this.isEditMode
                ? html`<ion-button
                    data-testid="template-delete"
                    color="danger"
                    @click=${() => this.#confirmDelete()}
                    >${s.delete}</ion-button
                  >`
                : nothing
            }
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining the same name twice throws, so a second evaluation of the module skips it. The element
// must be registered before the constructor can be called with new.
if (!customElements.get('template-editor-page'))
  customElements.define('template-editor-page', TemplateEditorPage);
