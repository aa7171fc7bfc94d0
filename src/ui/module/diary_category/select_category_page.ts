/*
 * Shows the books in one list that either manages them or returns the one picked, depending on the
 * mode. Adding and renaming first pass checkBookName(), then write through the host; deleting goes
 * through deleteBook() after a question. Each change that succeeds ends with BookNames.refresh(),
 * which also updates the book names the entries show, and the fresh list is drawn. In select mode
 * the page hands its result back as it closes: a tapped book at once, a newly made one after a
 * short wait.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { DiaryCategory } from '#shared/model/diary_category';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { ButtonFactory } from '../common_ui/button_factory';
import { VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { showStandardDialog } from '../../utils/dialog_util';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import { showTextInputDialog } from '../../widgets/text_input_dialog';
import { addTimelineIcons } from '../../widgets/timeline_icons';
import { BookNames } from './book_names';
import { checkBookName, deleteBook } from './category_name_rule';

const books = () => remote('DiaryCategoryManager');
/** In select mode, the page closes with a book it made this long after. */
const CLOSE_AFTER_ADD_MS = 500;

export const CategoryMode = { manage: 0, select: 1 } as const;

/** The book manager (mode 0) and chooser (mode 1): add, rename, delete and pick books. */
export class SelectCategoryPage extends VTBasePage {
  static override pageName = 'SelectCategoryPage';
  /**
   * The book marked as the current one in the list; null marks none.
   */
  declare categoryId: number | null;
  /**
   * Compared with `select` alone, so a value other than 1 behaves as the manager.
   */
  declare mode: number;

  constructor(categoryId: number | null = null, mode: number = CategoryMode.select) {
    super();
    this.categoryId = categoryId;
    this.mode = mode;
    addTimelineIcons();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _CategoryListPageState(this);
  }
}

class _CategoryListPageState extends VTBaseState<SelectCategoryPage> {
  /**
   * Set by the add button and not reset here: the input stays open after a book is made, and in
   * manage mode another can follow.
   */
  isAdding = false;
  categories: DiaryCategory[] = [];

  override initState(): void {
    super.initState();
    void this.#load();
  }

  /**
   * Goes through BookNames instead of asking the host directly, so the shared names and this
   * page's list come from the same read.
   */
  async #load(): Promise<void> {
    const list = await BookNames.refresh();
    this.setState(() => (this.categories = list));
  }

  /**
   * The typed text lives in the DOM alone. Null until the input has been drawn, which needs
   * isAdding and a finished render.
   */
  get #input(): HTMLInputElement | null {
    return this.context.querySelector('[data-testid="book-name-input"]');
  }

  /**
   * Runs check, insert, refresh and redraw in that order. A refused name ends before the loading
   * dialog opens; an empty one does so without a message, as its toast is null.
   */
  async #confirmAdd(): Promise<void> {
    const input = this.#input;
    if (!input) return;
    const check = await checkBookName(input.value);
    if (!check.ok) {
      if (check.toast) showToast(check.toast);
      return;
    }
    const book = new DiaryCategory(check.name);
    this.showLoadingDialog();
    try {
      await books().insertDiaryCategory(book);
      // Finding the book by name is enough, as checkBookName() has just refused names already in
      // use, and the same trimmed name is inserted and looked up. Without a match the local
      // object, made without an id, is returned.
      const list = await BookNames.refresh();
      // The chooser returns the book as the cache now holds it, with its id.
      const stored = list.find((c) => c.categoryName === check.name) ?? book;
      this.hideLoadingDialog();
      this.setState(() => (this.categories = list));
      input.value = '';
      if (this.widget.mode === CategoryMode.select) {
        // The wait leaves the redrawn list, now with the new book, on screen before the page
        // closes.
        setTimeout(() => this.closePage(stored), CLOSE_AFTER_ADD_MS);
      }
    } catch (e) {
      // The name stays in the input for another try.
      this.hideLoadingDialog();
      debugPrint(`insertDiaryCategory: ${String(e)}`);
      showToast(S.current.save_fail);
    }
  }

  #rename(book: DiaryCategory): void {
    const s = S.current;
    showTextInputDialog(this.context, {
      title: s.edit_category,
      value: book.categoryName,
      fontSize: 18,
      confirmLabel: s.sure,
      onSubmit: async (text) => {
        const check = await checkBookName(text);
        if (!check.ok) {
          if (check.toast) showToast(check.toast);
          return false;
        }
        // A new object instead of a change to `book`, so the row on screen keeps its old name if
        // the update fails. The id ties it to the stored book; type and times are carried over as
        // they were.
        const changed = new DiaryCategory(check.name, {
          categoryId: book.categoryId,
          categoryType: book.categoryType,
          createTime: book.createTime,
          updateTime: book.updateTime,
        });
        await books().updateDiaryCategory(changed);
        await this.#load();
        return true;
      },
    });
  }

  /**
   * The question is popped before the delete starts, so pop() comes ahead of the loading dialog
   * that #doDelete() opens.
   */
  #delete(book: DiaryCategory): void {
    showStandardDialog(this.context, S.current.delete_category_tip(book.categoryName), {
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void this.#doDelete(book.categoryId as number);
      },
    });
  }

  /**
   * The loading dialog closes on success and failure alike. The reload is reached only if
   * deleteBook() did not throw.
   */
  async #doDelete(id: number): Promise<void> {
    this.showLoadingDialog();
    try {
      await deleteBook(id);
      await this.#load();
    } catch (e) {
      // The list shows what the store holds; the book can be deleted again.
      debugPrint(`deleteBook: ${String(e)}`);
      showToast(S.current.save_fail);
    } finally {
      this.hideLoadingDialog();
    }
  }

  /**
   * Book 0 gets no delete or edit button. The name takes clicks in both modes, but only select
   * mode closes the page with the book.
   */
  #row(book: DiaryCategory): TemplateResult {
    const current = book.categoryId === this.widget.categoryId;
    // U+FE0F is a variation selector and draws nothing by itself; U+2705 is the check mark shown
    // after the current book's name.
    const name = current ? `${book.categoryName}\uFE0F \u2705` : book.categoryName;
    return html`<div class="vt-book-row" data-testid="book-row" data-id=${String(book.categoryId)}>
      <button
        class="vt-book-name"
        data-testid="book-name"
        @click=${() => {
          if (this.widget.mode === CategoryMode.select) VTNavigator.of(this.context).pop(book);
        }}
      >
        ${name}
      </button>
      ${
        book.categoryId === 0
          ? nothing
          : html`<button
                class="vt-book-icon"
                aria-label=${S.current.delete}
                data-testid="book-delete"
                @click=${() => this.#delete(book)}
              >
                <ion-icon aria-hidden="true" name="trash-outline"></ion-icon></button
              ><button
                class="vt-book-icon"
                aria-label=${S.current.edit_category}
                data-testid="book-edit"
                @click=${() => this.#rename(book)}
              >
                <ion-icon aria-hidden="true" name="create-outline"></ion-icon>
              </button>`
      }
    </div>`;
  }

  /**
   * Focusing the new input waits for a timer: right after setState() it may not be drawn yet,
   * #input would be null and the optional call would skip the focus silently.
   */
  build(): TemplateResult {
    const s = S.current;
    const title =
      this.widget.mode === CategoryMode.select ? s.pls_select_category : `${s.manage} ${s.diary_category}`;
    return html`${AppUITool.makeAppBar(title)}
      <style>
        .vt-book-row {
          display: flex;
          align-items: center;
          margin-bottom: 5px;
          padding: 4px 8px;
          border-radius: 8px;
          background: var(--vt-card-background, #fff);
          box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1);
        }
        .vt-book-name {
          flex: 1;
          min-height: 40px;
          padding: 0 30px;
          background: none;
          border: none;
          font-size: 16px;
          cursor: pointer;
          color: inherit;
        }
        .vt-book-icon {
          background: none;
          border: none;
          font-size: 20px;
          cursor: pointer;
          color: inherit;
          padding: 6px;
        }
        .vt-book-add {
          display: flex;
          flex-direction: column;
          align-items: center;
          gap: 10px;
          margin-top: 20px;
        }
        .vt-book-add input {
          width: 100%;
          box-sizing: border-box;
          padding: 10px;
          font-size: 16px;
          border: 1px solid rgba(128, 128, 128, 0.6);
          border-radius: 6px;
        }
      </style>
      <ion-content>
        <div style="padding:20px 15px">
          ${this.categories.map((b) => this.#row(b))}
          <div class="vt-book-add">
            ${
              this.isAdding
                ? html`<input
                      type="text"
                      data-testid="book-name-input"
                      placeholder=${s.category_input_hint}
                    />
                    <span data-testid="book-confirm"
                      >${ButtonFactory.makeBlueButton(s.sure, () => void this.#confirmAdd())}</span
                    >`
                : html`<span data-testid="book-add"
                    >${ButtonFactory.makeBlueButton(s.add_category, () => {
                      this.setState(() => (this.isAdding = true));
                      setTimeout(() => this.#input?.focus(), 0);
                    })}</span
                  >`
            }
          </div>
          <p style="margin:20px;text-align:center">${s.detect_category_tips}${s.detect_category_tips2}</p>
        </div>
      </ion-content>`;
  }
}

if (!customElements.get('select-category-page'))
  customElements.define('select-category-page', SelectCategoryPage);
