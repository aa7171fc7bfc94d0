/*
 * Shows one diary entry for reading and lets the user act on it. The page element takes an id and
 * perhaps the entry itself; its state object looks the entry up if needed, has DiaryViewLogic fill
 * in and sort tags and blocks, and then sets the loaded flag. Until that flag is set, build draws
 * only the bar with its title and the cover. Afterwards each build asks DiaryViewLogic for a fresh
 * list of rows and turns each row into a template by its kind. Whether the entry counts as
 * received decides between a single save button and the editing controls.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { Diary, DiaryType } from '#shared/model/diary';
import type { TagModel } from '#shared/model/tag_model';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showConfirmDialog, showStandardDialog } from '#ui/utils/dialog_util';
import { StoreUtil } from '#ui/utils/store_util';
import { debugPrint } from '#ui/utils/debug_print';
import { failureText } from '#ui/bridge/failure_text';
import { showToast } from '#ui/utils/toast_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { ensureStyle } from '#ui/widgets/page_style';
import { addTimelineIcons } from '#ui/widgets/timeline_icons';
import '../../common_ui/quill/rich_text_view';
import { getContentViewWithTime } from '../../common_ui/vt_base_view';
import { BookNames } from '../../diary_category/book_names';
import { DiaryListPage } from '../../tags/diary_list_page';
import { TagsPage } from '../../tags/tags_page';
import { DiarySettingsViewModel } from '../view_model/diary_settings_view_model';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { PageWrites } from '#ui/utils/page_writes';
import { DiaryEditorPage } from './diary_editor_page';
import { DiaryMarkdownPage } from './diary_markdown_page';
import { DiaryQuillPage } from './diary_quill_page';
import { DiaryViewLogic, type ReaderRow } from './diary_view_logic';
import { DiaryMixin } from './diary_mixin';
import type { ReaderHost } from './reader_host';
import { ReaderMenuRules } from './reader_menu_rules';
import { ReaderMenus } from './reader_menus';
import { readOnlyMediaView } from './read_only_blocks';
import { GalleryPhotoViewWrapper } from '../../media/view/gallery_photo_view_wrapper';
import { overlayBackButton } from '#ui/widgets/app_bar';

/**
 * Store key whose mere presence stops the first-use tip; the saved time itself is not read here.
 */
const FIRST_IN_DIARY_VIEW = 'FirstInDiaryView';
/** An entry that is not found: the page says so and closes itself this long after. */
const NOT_FOUND_CLOSE_MS = 2000;
/**
 * Serves twice in the cover style: as the picture when no address comes back for the path, and as
 * the layer beneath the real picture.
 */
const BLUE_BG = '/images/blue_bg.svg';

/**
 * The class names here are the ones the templates below use. The cover's height is missing on
 * purpose, since build sets it inline from whether there is a picture. The spacer's flex: 1 takes
 * up spare height, so that a short entry still has its button bar at the bottom.
 */
function ensureReaderStyle(): void {
  ensureStyle(
    'vt-reader-style',
    `.vt-reader { min-height: 100%; display: flex; flex-direction: column; background: var(--vt-background, var(--ion-background-color, #fff)); }
.vt-reader-spacer { flex: 1; }
.vt-reader-bar { position: sticky; top: 0; z-index: 3; height: 56px; display: flex; align-items: center; color: #fff;
  background: var(--vt-primary, #4fb1f7); }
.vt-reader-bar button { background: none; border: none; color: #fff; font-size: 22px; padding: 8px 12px; cursor: pointer; }
/* The expanded title grows in its own box: a scaled box would lie over the bar's buttons. */
.vt-reader-bar .title { flex: 1; min-width: 0; text-align: center; font-size: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; transition: font-size 150ms; }
.vt-reader.expanded .vt-reader-bar .title { font-size: 22.4px; }
.vt-reader-cover { position: relative; display: flex; align-items: flex-end; justify-content: center; cursor: pointer;
  background: linear-gradient(var(--vt-primary, #4fb1f7), rgba(var(--vt-primary-rgb, 79,177,247), .784)); background-size: cover; background-position: center; }
.vt-reader-cover .big-title { color: #fff; font-size: 22.4px; padding: 0 16px 16px; text-align: center; text-shadow: 0 1px 3px rgba(0,0,0,.4); word-break: break-word; }
.vt-reader-text { font-size: 16px; line-height: 1.5; padding: 4px 15px; white-space: pre-wrap; word-break: break-word; user-select: text; }
.vt-reader-rich { display: block; padding: 4px 15px; user-select: text; }
.vt-reader-card { margin: 8px 15px; padding: 10px 12px; border-radius: 8px; background: var(--vt-card-background, #fff); box-shadow: 0 1px 3px rgba(0,0,0,.12); }
.vt-reader-card b { font-size: 16px; }
.vt-reader-card span { font-size: 13px; }
.vt-reader-foot { text-align: center; font-size: 12px; padding: 8px 0; opacity: .8; }
.vt-reader-media { margin: 8px 15px; border-radius: 5px; overflow: hidden; }
.vt-reader-media img, .vt-reader-media video { width: 100%; display: block; }
.vt-reader-tags { display: flex; flex-wrap: wrap; align-items: center; gap: 5px; margin: 5px 15px 8px; cursor: pointer; }
.vt-reader-tags .vt-reader-tag-add { font-size: 11px; font-weight: 700; min-width: 56px; height: 26px; padding: 0 6px; border-width: .5px; }
.vt-reader-tags button { border: 1px solid var(--vt-primary, #4fb1f7); background: none; border-radius: 14px; padding: 2px 10px; color: inherit; cursor: pointer; }
.vt-reader-bottom { position: sticky; bottom: 0; display: flex; justify-content: space-around; padding: 8px 0;
  background: var(--vt-background, #fff); border-top: 1px solid rgba(128,128,128,.2); }
/* Each button takes its quarter of the bar: a finger need not find a two-letter label. */
.vt-reader-bottom button { flex: 1 1 0; min-height: 48px; background: none; border: none; font-size: 14px;
  color: inherit; cursor: pointer; }`,
  );
}

/** One entry, read-only, with its blocks in reading order. */
export class DiaryViewPage extends VTBasePage {
  static override pageName = 'DiaryViewPage';
  /**
   * Needed even when the entry itself is handed over, because tags and blocks that are missing are
   * fetched by this id.
   */
  declare diaryId: string;
  /** The entry when the caller holds it; shown without a lookup. */
  declare diary: Diary | null;
  /**
   * When true, tapping a picture does not open the gallery, and the media blocks are told to
   * disable the tap on videos.
   */
  declare fromMedia: boolean;

  /**
   * Accepts any object, but keeps it only if it is a real Diary instance, since the reader calls
   * methods on it. A plain object with the same fields becomes null, and the entry is then looked
   * up by id.
   */
  constructor(diaryId: string, diary: Diary | object | null = null, fromMedia = false) {
    super();
    this.diaryId = diaryId;
    this.diary = diary instanceof Diary ? diary : null;
    this.fromMedia = fromMedia;
    addTimelineIcons();
    ensureReaderStyle();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryViewState(this);
  }
}

/**
 * Holds what the reader knows about the entry and is also the host that the menus and the mixin
 * work through. The entry is a plain object changed in place, so code that alters it has to call
 * setState for the change to be drawn.
 */
class _DiaryViewState extends VTBaseState<DiaryViewPage> implements ReaderHost {
  /**
   * A blank entry stands in until the lookup ends, so that build can ask for a title and cover
   * without null checks.
   */
  diary: Diary = new Diary();
  /**
   * Gates the rows, the bar's actions and the bottom bar. It turns true only at the end of
   * initDiary, so a missing entry or a failed load leaves all three out.
   */
  loaded = false;
  collapsed = false;
  readonly settings = new DiarySettingsViewModel();
  readonly mixin = new DiaryMixin(this, { editing: false });
  readonly writes = new PageWrites();
  readonly menus = new ReaderMenus(this);

  /**
   * Starts three independent tasks without waiting for them: the menu switches, the entry and the
   * first-use tip. They may finish in any order, and the first two redraw the page themselves.
   */
  override initState(): void {
    super.initState();
    // This is the caller's own object, not a copy. Loading fills its missing tags, blocks and
    // digest and sorts its blocks in place, so the caller sees those changes too.
    if (this.widget.diary) this.diary = this.widget.diary;
    void this.menus.loadSwitches().then(() => this.setState());
    void this.initDiary().catch((e: unknown) => {
      debugPrint(`reader: ${String(e)}`);
      showToast(failureText(e));
    });
    // After the first frame of the page.
    void this.widget.updateComplete.then(() => requestAnimationFrame(() => this.#firstTip()));
  }

  /**
   * The mark is stored only on confirmation, so a tip closed in another way comes back the next
   * time an entry is opened. The mounted check matters because this runs a frame later, when the
   * page may already be gone.
   */
  #firstTip(): void {
    const store = StoreUtil.instance;
    if (store.containsKey(FIRST_IN_DIARY_VIEW) || !this.mounted) return;
    showConfirmDialog(this.context, S.current.first_in_view_tips, {
      confirmClick: () => {
        void store.putString(FIRST_IN_DIARY_VIEW, String(Clock.now()));
        VTNavigator.of(this.context).pop();
      },
    });
  }

  /**
   * Runs in a fixed order: find the entry, complete and sort its contents, load the book names,
   * then allow drawing. A failed book-name load is only logged, while a failure in the other steps
   * goes to the catch in initState.
   */
  async initDiary(): Promise<void> {
    if (!this.widget.diary) {
      const found = await remote('DiaryDataManager').getDiary(this.widget.diaryId);
      if (!found) {
        showToast(S.current.cant_find_diary);
        setTimeout(() => this.closePage(), NOT_FOUND_CLOSE_MS);
        return;
      }
      this.diary = found;
    }
    // Must finish before loaded is set, because the rows refer to blocks by their index in the
    // sorted array. Tags and blocks that the entry already carries are not fetched again.
    await DiaryViewLogic.loadContents(this.diary, this.widget.diaryId);
    // The header names the entry's book; without the names it reads as the default book.
    await BookNames.ensureLoaded().catch((e: unknown) => debugPrint(`book names: ${String(e)}`));
    this.setState(() => (this.loaded = true));
  }

  /** The editor of the entry's kind replaces the reader. */
  openEditor(diary: Diary): void {
    // The navigator is taken before the pop, because this page's context belongs to the route
    // being removed, and the same navigator must then push the editor.
    const nav = VTNavigator.of(this.context);
    nav.pop();
    const kind = ReaderMenuRules.editorKind(diary);
    void nav.push(
      new PageRoute(() =>
        kind === 'quill'
          ? new DiaryQuillPage({ diary })
          : kind === 'markdown'
            ? new DiaryMarkdownPage({ diary })
            : new DiaryEditorPage({ diary }),
      ),
    );
  }

  /**
   * Worked out from the entry's origin at each read, with a missing origin counting as 0: an
   * origin of 999 is still editable, while 1000 is read-only.
   */
  get readOnly(): boolean {
    return DiaryViewLogic.isReadOnly(this.diary);
  }

  _showSaveAsDialog(): void {
    showStandardDialog(this.context, S.current.save_to_my_diaries, {
      onConfirm: () => {
        VTNavigator.of(this.context).pop();
        void this._saveToMyDiaries();
      },
    });
  }

  async _saveToMyDiaries(): Promise<void> {
    try {
      // Success and "already exists" both come back as toast text; only a thrown error reaches the
      // catch. The entry's origin is restored in either case, so the page stays read-only after
      // saving.
      showToast(await DiaryViewLogic.saveToMyDiaries(this.diary));
    } catch (e) {
      // Nothing was announced; the save can be asked again from the same page.
      debugPrint(`saveToMyDiaries: ${String(e)}`);
      showToast(S.current.save_fail);
    }
  }

  /**
   * A tag without an id has no list to open. The test is for undefined, not falsiness, so an id of
   * 0 would still open one.
   */
  #openTag(tagId: number | undefined): void {
    if (tagId === undefined) return;
    void VTNavigator.of(this.context).push(new PageRoute(() => new DiaryListPage(tagId)));
  }

  getTimeAddressView(): TemplateResult {
    return DiaryViewHelper.getTimeAddressView(this.context, this.diary, false, {
      onCategoryTap: this.readOnly ? null : () => void this.menus.selectCategory(),
    });
  }

  /** The tag chooser for the entry's tags; a received entry's tags are not changed here. */
  async selectTags(): Promise<void> {
    if (this.readOnly) return;
    this.hideKeyboard();
    const chosen = await VTNavigator.of(this.context).push(
      new PageRoute<TagModel[]>(() => new TagsPage(this.diary.tags ?? [], true)),
    );
    // Leaving the chooser without a result ends here. An empty array is truthy and goes on, which
    // removes every tag link of the entry.
    if (!chosen) return;
    try {
      await DiaryViewLogic.storeChosenTags(this.diary, chosen);
    } catch (e) {
      // The entry keeps the tags it has; the chooser can be opened again.
      debugPrint(`storeChosenTags: ${String(e)}`);
      showToast(S.current.save_fail);
    }
    // The chosen tags were put on the plain entry object, so the page has to be told to redraw.
    this.setState();
  }

  /**
   * A tap anywhere on the strip opens the chooser, so the inner buttons stop their click from
   * bubbling. Otherwise the add button would open two choosers, and a tag would open its list and
   * the chooser together. On a received entry the tags still open their lists.
   */
  getTagsView(): TemplateResult {
    const tags = this.diary.tags ?? [];
    return html`<div class="vt-reader-tags" data-testid="reader-tags" @click=${() => void this.selectTags()}>
      <ion-icon
        aria-hidden="true"
        name="pricetag-outline"
        style="font-size:16px;color:var(--vt-primary,#4fb1f7)"
      ></ion-icon>
      <button
        class="vt-reader-tag-add"
        data-testid="reader-tags-add"
        @click=${(e: Event) => {
          e.stopPropagation();
          void this.selectTags();
        }}
      >
        ${` ${S.current.tag_t} +`}
      </button>
      ${tags.map(
        (t) =>
          html`<button
            data-testid="reader-tag"
            @click=${(e: Event) => {
              e.stopPropagation();
              this.#openTag(t.tagId);
            }}
          >
            ${t.tagName ?? ''}
          </button>`,
      )}
    </div>`;
  }

  getTextContentView(block: DiaryContent): TemplateResult {
    if (isEmptyOrNull(block.content)) return html`<div></div>`;
    return html`<div class="vt-reader-text" data-testid="block-text">${block.content}</div>`;
  }

  getQuillView(block: DiaryContent): TemplateResult {
    return html`<vt-rich-text-view
      class="vt-reader-rich"
      data-testid="block-richtext"
      .content=${block.content ?? ''}
      .diary=${this.diary}
    ></vt-rich-text-view>`;
  }

  getMarkdownView(block: DiaryContent): TemplateResult {
    return html`<div data-testid="block-markdown">
      ${this.mixin.getMarkdownView(block.content, this.diary)}
    </div>`;
  }

  /**
   * The gallery gets only the image blocks, so the index is counted among those: with text, image
   * A, text, image B, a tap on B gives index 1. A block that is not found in the list gives 0.
   */
  openImage(block: DiaryContent): void {
    if (this.widget.fromMedia) return;
    const { images, index } = DiaryViewLogic.gallery(this.diary, block);
    void VTNavigator.of(this.context).push(
      new PageRoute(() => new GalleryPhotoViewWrapper(images, index, { showDiaryBtn: false })),
    );
  }

  /**
   * Media kinds are tried first, and only what the media view declines reaches the switch. Rich
   * text without content leaves the switch by break and ends, like unknown kinds, in the plain
   * fallback at the bottom.
   */
  getItemView(block: DiaryContent): TemplateResult {
    const media = readOnlyMediaView(block, {
      prefix: 'block',
      onImage: (b) => this.openImage(b),
      onTranscript: this.readOnly ? null : (b) => void this.mixin.getAudioTranscript(b),
      videoTapDisabled: this.widget.fromMedia,
    });
    if (media) return media;
    switch (block.type) {
      case ContentType.text:
        return this.getTextContentView(block);
      case ContentType.richText:
        if (!isEmptyOrNull(block.content)) return this.getQuillView(block);
        break;
      case ContentType.markdown:
        return this.getMarkdownView(block);
      default:
        break;
    }
    return html`<div class="vt-reader-text" style="user-select:none" data-testid="block-other">
      ${block.content ?? ''}
    </div>`;
  }

  /**
   * Block rows carry an index, not the block, so the row list and the entry's contents must come
   * from the same pass; build ensures this by making the rows anew each time.
   */
  #row(row: ReaderRow): TemplateResult {
    const blocks = this.diary.contents ?? [];
    switch (row.kind) {
      case 'header':
        return this.getTimeAddressView();
      case 'tags':
        return this.getTagsView();
      case 'aiSummary':
        return html`<div class="vt-reader-card" data-testid="ai-summary">
          <b>${S.current.ai_summarize}</b><span>: ${row.text}</span>
        </div>`;
      case 'aiReview':
        return html`<div class="vt-reader-card" data-testid="ai-review">
          <b>${S.current.ai_comment}</b><span>: ${row.text}</span>
        </div>`;
      case 'single': {
        // Rich text and markdown entries show just their first block, which after sorting is the
        // one with the lowest position.
        const first = blocks[0];
        if (!first)
          return html`<div class="vt-reader-foot" data-testid="block-empty">
            ${S.current.diary_is_empty}
          </div>`;
        return this.diary.getDiaryType() === DiaryType.markdown
          ? this.getMarkdownView(first)
          : this.getQuillView(first);
      }
      case 'block': {
        const block = blocks[row.index];
        const view = this.getItemView(block);
        // The first block has no predecessor to compare its time with, so it gets no time label.
        if (row.index === 0) return view;
        // The label depends on the block before it as well as on the block itself. A location
        // block is drawn without a label even when there is one.
        const label = DiaryViewHelper.getTimeStr(block, blocks[row.index - 1]);
        return label && block.type !== ContentType.location ? getContentViewWithTime(label, view) : view;
      }
      case 'origin':
        return html`<div class="vt-reader-foot" data-testid="origin-line">${row.text}</div>`;
      case 'credit':
        return html`<div class="vt-reader-foot" data-testid="credit-line">
          ${S.current.closing_credit(S.current.app_name)}
        </div>`;
    }
  }

  /** The header is expanded until the cover has scrolled under the bar. */
  #onScroll(e: Event, hasCover: boolean): void {
    const y = (e as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0;
    // The threshold equals the cover height set in build, the full header less the 56px bar: 240 -
    // 56 = 184 with a picture, 150 - 56 = 94 without. Change both places together, or the title
    // will shrink too early or too late.
    const collapsed = y >= (hasCover ? 240 : 150) - 56;
    // Scroll events arrive in quick succession, so the page is redrawn only when the state flips.
    if (collapsed !== this.collapsed) this.setState(() => (this.collapsed = collapsed));
  }

  #coverStyle(): { style: string; hasCover: boolean } {
    const path = DiaryViewLogic.coverPath(this.diary, this.settings.getShowTopCoverOnDiary());
    // Without a path the style stays empty, and the gradient from the style sheet shows through.
    if (!path) return { style: '', hasCover: false };
    const url = MediaUrl.of(path, 'image', this.diary.fromDevice) || BLUE_BG;
    // The first image lies on top, so the blue one is visible wherever the picture fails to load.
    // encodeURI turns a double quote into %22, which keeps a path from ending the quoted url
    // early.
    return { style: `background-image:url("${encodeURI(url)}"), url("${BLUE_BG}")`, hasCover: true };
  }

  build(): TemplateResult {
    const d = this.diary;
    // One hasCover value feeds the scroll handler, the cover's height and its data attribute, so
    // they agree within a build.
    const { style, hasCover } = this.#coverStyle();
    const title = d.getDiaryTitle();
    // The entry's controls wait until it is read: before, they would act on a blank entry, and
    // an export would not know of its media and not ask.
    const actions = !this.loaded
      ? nothing
      : this.readOnly
        ? html`<button
            aria-label=${S.current.save}
            data-testid="reader-save"
            @click=${() => this._showSaveAsDialog()}
          >
            <ion-icon aria-hidden="true" name="save-outline"></ion-icon>
          </button>`
        : html`${this.menus.editButton()}${this.menus.entryMenuButton()}`;
    // Ionic emits ionScroll only when scroll-events is set; without that attribute the title would
    // stay expanded.
    return html`<ion-content scroll-events @ionScroll=${(e: Event) => this.#onScroll(e, hasCover)}>
      <div
        class="vt-reader ${this.collapsed ? '' : 'expanded'}"
        data-testid="diary-reader"
        data-id=${d.diaryId}
      >
        <div class="vt-reader-bar">
          ${overlayBackButton()}
          <span class="title" data-testid="reader-title">${title}</span>
          ${actions}
        </div>
        <div
          class="vt-reader-cover"
          data-testid="reader-cover"
          data-cover=${hasCover ? 'image' : 'gradient'}
          style="height:${(hasCover ? 240 : 150) - 56}px;${style}"
          @click=${() => this.menus.showCoverDialog()}
        ></div>
        ${this.loaded ? DiaryViewLogic.rows(d).map((r) => this.#row(r)) : nothing}
        <div class="vt-reader-spacer"></div>
        ${this.loaded && !this.readOnly ? this.menus.bottomBar() : nothing}
      </div>
    </ion-content>`;
  }
}

// Registration must come before the first construction, as the browser refuses to construct an
// unregistered element class. The check is there because defining the same name twice throws.
if (!customElements.get('diary-view-page')) customElements.define('diary-view-page', DiaryViewPage);
