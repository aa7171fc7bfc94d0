/*
 * Draws one diary entry as a long card and turns that card into a PNG, which is saved to the
 * gallery or handed to the share sheet. The state object takes the entry from its page, loads the
 * app name and QR code for the footer in the background, and rebuilds the card from its own fields
 * after each `setState`. The options menu changes those fields, while picking a cover or tags also
 * changes the entry itself and stores it. The picture is made from the rendered card area, so
 * whatever the options hide is missing from the PNG too.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { addIcons } from 'ionicons';
import { downloadOutline, ellipsisVertical, shareSocialOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import { Diary, DiaryType } from '#shared/model/diary';
import type { TagModel } from '#shared/model/tag_model';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { FileUtil } from '#shared/utils/file_util';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { pickColor } from '#ui/utils/color_picker_uitl';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { PermissionUtil } from '#ui/utils/permission_util';
import { ScreenShotUtil } from '#ui/utils/screen_shot_util';
import { showToast } from '#ui/utils/toast_util';
import { MediaUrl } from '#ui/widgets/media_url';
import { ensureStyle } from '#ui/widgets/page_style';
import '../../common_ui/quill/rich_text_view';
import { getContentViewWithTime } from '../../common_ui/vt_base_view';
import { pickFiles, uploadToCache } from '../../diary/media_upload';
import { DiaryMixin } from '../../diary/view/diary_mixin';
import { DiaryViewLogic } from '../../diary/view/diary_view_logic';
import { readOnlyMediaView } from '../../diary/view/read_only_blocks';
import { DiaryViewHelper } from '../../diary/view_model/diary_view_helper';
import { DiaryListPage } from '../../tags/diary_list_page';
import { TagsPage } from '../../tags/tags_page';
import { ShareCardRules, type ShareOption } from '../share_card_rules';

/**
 * Used in two ways: as the cover's address when none can be formed, and as the layer under a cover
 * picture.
 */
const BLUE_BG = '/images/blue_bg.svg';

/**
 * Shared by all pages of this module, so the icons are registered once, when the first page is
 * constructed.
 */
let iconsAdded = false;

/**
 * Two rules here depend on the layout: the 50px bottom margin of `.vt-share-scroll` matches the
 * 50px bar laid over the page's lower end, so the footer can scroll clear of it, and `flow-root`
 * keeps the children's margins inside the captured area.
 */
function ensureShareStyle(): void {
  ensureStyle(
    'vt-share-style',
    `.vt-share-scroll { margin-bottom: 50px; }
.vt-share-area { padding: 20px 10px; display: flow-root; }
.vt-share-card { border-radius: 4px; box-shadow: 0 0.5px 2px rgba(0,0,0,.24); overflow: hidden; color: var(--ion-text-color, #000); }
.vt-share-banner { position: relative; display: flex; align-items: flex-end; justify-content: center; background-size: cover; background-position: center; }
.vt-share-banner .title { color: #fff; font-size: 17px; text-align: center; margin: 0 15px 15px; word-break: break-word; white-space: pre-wrap; }
.vt-share-text { font-size: 16px; line-height: 1.5; margin: 8px 15px; white-space: pre-wrap; word-break: break-word; text-align: left; }
.vt-share-rich { display: block; margin: 8px 15px; }
.vt-share-ai { margin: 8px 15px; padding: 8px; border-radius: 4px; box-shadow: 0 0.5px 2px rgba(0,0,0,.24); }
.vt-share-ai b { font-size: 15px; }
.vt-share-ai span { font-size: 12px; }
.vt-share-tags { display: flex; flex-wrap: wrap; align-items: center; gap: 5px; margin: 5px 15px 8px; }
.vt-share-tags button { border: 1px solid var(--vt-primary, #4fb1f7); background: none; border-radius: 14px; padding: 2px 10px; color: inherit; cursor: pointer; }
.vt-share-tags .add { font-size: 11px; font-weight: 700; min-width: 56px; height: 26px; padding: 0 6px; border-width: .5px; }
.vt-share-foot { display: flex; justify-content: center; align-items: center; margin-top: 10px; }
.vt-share-foot .words { font-size: 12px; line-height: 1.2; text-align: center; white-space: pre-line; }
.vt-share-foot img { width: 40px; height: 40px; margin-left: 10px; image-rendering: pixelated; }
.vt-share-many { font-size: 16px; text-align: center; margin: 20px; }
.vt-share-bottom { position: absolute; left: 0; right: 0; bottom: 0; z-index: 3; box-shadow: 0 -1px 3px rgba(0,0,0,.15); }
.vt-share-bottom .bar { height: 50px; display: flex; justify-content: space-evenly; align-items: center; background: var(--vt-background, var(--ion-background-color, #fff)); }
.vt-share-bottom button { background: none; border: none; font-size: 26px; color: var(--vt-primary, #4fb1f7); padding: 8px 24px; cursor: pointer; }`,
  );
}

/** One entry drawn as a long card, saved or shared as one PNG. */
export class DiarySharePage extends VTBasePage {
  static override pageName = 'DiarySharePage';
  /**
   * `declare` emits no class field; the value comes only from the assignment in the constructor.
   */
  declare diary: Diary;

  constructor(diary: Diary) {
    super();
    this.diary = diary;
    if (!iconsAdded) {
      iconsAdded = true;
      addIcons({
        'download-outline': downloadOutline,
        'share-social-outline': shareSocialOutline,
        'ellipsis-vertical': ellipsisVertical,
      });
    }
    ensureShareStyle();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryShareState(this);
  }
}

/**
 * Holds everything the card is drawn from. The display options live only in these fields, so they
 * are back at their defaults when the page is opened again.
 */
class _DiaryShareState extends VTBaseState<DiarySharePage> {
  /**
   * An empty entry until `initDiary` puts the page's own in its place. That one is the same object
   * the opener passed, not a copy, so a new cover set here is seen by whoever else holds it.
   */
  currentDiary: Diary = new Diary();
  tooManyMedia = false;
  /** CSS colours; null for the theme's. */
  bannerColor: string | null = null;
  backgroundColor: string | null = null;
  hideTags = false;
  locationAsSecret = false;
  hideCategory = false;
  hideTopBanner = false;
  hideQrCode = false;
  hideAISummary = false;
  hideAIComment = false;

  /**
   * The localised name stands in until the configured one has loaded, and stays if that is empty
   * or cannot be read.
   */
  appName = S.current.app_name;
  /**
   * A data URL for an `img`; while it is null the footer shows its words without a picture.
   */
  qrCode: string | null = null;
  readonly mixin = new DiaryMixin(this, { editing: false });
  readonly writes = new PageWrites();

  override initState(): void {
    super.initState();
    this.initDiary();
    // Not awaited: the card is drawn at once and the footer is completed when its data arrives.
    void this.#loadFooter();
  }

  initDiary(): void {
    this.currentDiary = this.widget.diary;
    // Worked out once, when the page opens. Five videos with ten photos still pass (15 together),
    // while six videos or sixteen photos do not.
    this.tooManyMedia = ShareCardRules.tooManyMedia(this.currentDiary);
  }

  /**
   * Fills in the footer's name and QR code. Errors are caught and logged here because the caller
   * does not wait for this promise; a failed footer must not keep the entry from being shown.
   */
  async #loadFooter(): Promise<void> {
    try {
      const config = remote('AppConfig');
      // Asked for together to save a round trip. If either request fails, neither answer is used.
      const [name, site] = await Promise.all([config.getAppName(), config.getWebSiteUrl()]);
      this.appName = name || this.appName;
      // Loaded with the first card, off the app's start.
      const { toDataURL } = await import('qrcode');
      // Needs `appName` to be settled first, since that name is what the code holds when no site
      // is configured. The image is 160 pixels wide but shown at 40px, which leaves four image
      // pixels to each CSS pixel and keeps the code sharp in an enlarged picture.
      this.qrCode = await toDataURL(ShareCardRules.qrText(site, this.appName), {
        margin: 1,
        width: 160,
        errorCorrectionLevel: 'M',
      });
    } catch (e) {
      debugPrint(`share card footer: ${String(e)}`);
    }
    // Runs after a failure as well: the name may already have been replaced when making the QR
    // code failed.
    this.setState();
  }

  get #readOnly(): boolean {
    return DiaryViewLogic.isReadOnly(this.currentDiary);
  }

  /** The part of the page that becomes the picture. */
  get cardArea(): HTMLElement | null {
    // The test id is also how the capture finds its element, so renaming it in `getMainView` alone
    // would leave nothing to capture. The result is null while the notice about too many media
    // stands in the card's place.
    return this.context.querySelector<HTMLElement>('[data-testid="share-card-area"]');
  }

  // --- the options ---

  getPopMenuBtn(): TemplateResult {
    // Builds the menu anew on each press, so the rows for the AI summary and comment follow what
    // the entry holds at that moment.
    const open = async (e: Event): Promise<void> => {
      // The popover element must be registered before the controller is asked to create one.
      definePopover();
      const list = document.createElement('ion-list');
      list.lines = 'full';
      const popover = await popoverController.create({
        component: list,
        event: e,
        side: 'bottom',
        alignment: 'end',
        arrow: false,
        htmlAttributes: { 'data-testid': 'share-menu', role: 'dialog' },
      });
      popover.style.setProperty('--width', '290px');
      const items = ShareCardRules.menuItems(this.currentDiary);
      items.forEach((item, i) => {
        const row = document.createElement('ion-item');
        row.setAttribute('button', '');
        row.detail = false;
        row.dataset.testid = `share-option-${item.option}`;
        row.style.setProperty('--min-height', '48px');
        // The list draws full lines between rows; the last row has nothing below it to be parted
        // from.
        if (i === items.length - 1) row.lines = 'none';
        const label = document.createElement('ion-label');
        label.textContent = item.label;
        label.style.marginRight = '10px';
        row.append(label);
        row.addEventListener('click', () => {
          // The menu is closed before the action runs, so a colour or file picker does not open on
          // top of it. The fixed value is passed on, not the label, which changes with the
          // language.
          void popover.dismiss().then(() => this.onSelectAction(item.value));
        });
        list.append(row);
      });
      await popover.present();
    };
    return html`<ion-button
      data-testid="share-options"
      aria-label=${S.current.menu}
      style="color:#fff"
      @click=${(e: Event) => void open(e)}
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon>
    </ion-button>`;
  }

  /**
   * Maps the menu's value back to an option and carries it out. An unknown value gives null and
   * falls through to `default`, which changes nothing. The hide options are switches: choosing one
   * a second time shows the part again.
   */
  async onSelectAction(value: string): Promise<void> {
    const option: ShareOption | null = ShareCardRules.optionOf(value);
    switch (option) {
      case 'hideTags':
        this.setState(() => (this.hideTags = !this.hideTags));
        break;
      case 'hideCategory':
        this.setState(() => (this.hideCategory = !this.hideCategory));
        break;
      case 'locationAsSecret':
        this.setState(() => (this.locationAsSecret = !this.locationAsSecret));
        break;
      case 'bannerColor': {
        const picked = await pickColor(this.context);
        // Tested against null and not for truth, because 0 is a colour too (fully transparent
        // black). A picked 0xFF2196F3 becomes `rgba(33, 150, 243, 1)`. The banner shows this
        // colour only while the entry has no cover picture.
        if (picked !== null) this.setState(() => (this.bannerColor = ShareCardRules.cssColor(picked)));
        break;
      }
      case 'bannerImage':
        await this._pickPic();
        break;
      case 'hideTopBanner':
        this.setState(() => (this.hideTopBanner = !this.hideTopBanner));
        break;
      case 'backgroundColor': {
        const picked = await pickColor(this.context);
        // Colours the whole page behind the card as well as the card, since `build` and
        // `getMainView` both read it through `#background`.
        if (picked !== null) this.setState(() => (this.backgroundColor = ShareCardRules.cssColor(picked)));
        break;
      }
      case 'hideQrCode':
        this.setState(() => (this.hideQrCode = !this.hideQrCode));
        break;
      case 'hideAISummary':
        this.setState(() => (this.hideAISummary = !this.hideAISummary));
        break;
      case 'hideAIComment':
        this.setState(() => (this.hideAIComment = !this.hideAIComment));
        break;
      default:
        break;
    }
  }

  /**
   * The banner picture: taken into the image folder as the editor takes a photo (a time-stamped
   * name, never over another file) and kept as the entry's cover.
   */
  async _pickPic(): Promise<string | null> {
    // Only the first file is used; an empty choice leaves `file` undefined and ends here with the
    // entry untouched.
    const [file] = await pickFiles({ accept: 'image/*' });
    if (!file) return null;
    const d = this.currentDiary;
    let path: string;
    try {
      const name = FileUtil.getFileName(file.name) || 'cover.jpg';
      const cached = await uploadToCache(file, name);
      // Done in two steps: the bytes go to the cache first, then the host takes the cached file
      // over by its name and answers with the path to keep. If either step fails, the entry keeps
      // its old cover.
      path = (await remote('DiaryEditorHelper').takeMedia(cached.name, 'image', name)).path;
    } catch (e) {
      debugPrint(`_pickPhotos error=${String(e)}`);
      return null;
    }
    d.setHeadUrl(path);
    // Set before the update so that the stored entry carries the new time together with the new
    // cover.
    d.modifyDate = Clock.now();
    this.setState();
    // The event tells the rest of the app that the entry has changed, so it is fired only once the
    // write has reported success.
    if (await this.writes.write('diary', () => remote('DiaryDataManager').updateDiary(d)))
      AppEvent.event.fire(DiaryModifyEvent.of(d.getDiaryId()));
    return path;
  }

  // --- making the picture ---

  async generateScreenShot(save: boolean): Promise<void> {
    const s = S.current;
    // Only saving needs the storage permission. It is asked for before the loading dialog appears,
    // so a refusal has no dialog to close.
    if (save && !(await PermissionUtil.requestStoragePermission(this.context))) {
      showToast(s.no_save_img_permission);
      return;
    }
    // From here on, each `return` has to hide this dialog first, or it would stay over the page.
    this.showLoadingDialog();
    const png = await ScreenShotUtil.makeImage(this.tooManyMedia ? null : this.cardArea);
    if (!png) {
      this.hideLoadingDialog();
      showToast(s.screenshot_fail);
      return;
    }
    // Named after the moment of capture, not the entry's date, so two pictures of one entry get
    // different names, such as `2024-03-05T09:07:03.045.png`.
    const name = ShareCardRules.fileName(new Date(Clock.now()));
    if (save) {
      try {
        const cached = await uploadToCache(png, name);
        // The first argument finds the uploaded file in the cache; the second is the gallery
        // title, with the `.png` ending removed.
        const saved = await remote('GallerySaver').saveCachedPng(cached.name, name.replace(/\.png$/, ''));
        debugPrint(`save result = ${saved}`);
      } catch (e) {
        debugPrint(`save result = ${String(e)}`);
        this.hideLoadingDialog();
        showToast(s.save_fail);
        return;
      }
      this.hideLoadingDialog();
      showToast(s.save_img_tip);
      return;
    }
    // Hidden before sharing, so that the dialog does not stay up for as long as the share sheet is
    // open.
    this.hideLoadingDialog();
    await ShareCardRules.share(new File([png], name, { type: 'image/png' }));
  }

  // --- the card ---

  #openTag(tagId: number | undefined): void {
    // A tag without an id has no list to open, so the press does nothing.
    if (tagId === undefined) return;
    void VTNavigator.of(this.context).push(new PageRoute(() => new DiaryListPage(tagId)));
  }

  /**
   * Opens the tag picker with the entry's current tags and stores what comes back. A read-only
   * entry stops at the first line, though its tags can still be pressed to open their lists.
   */
  async #selectTags(): Promise<void> {
    if (this.#readOnly) return;
    const d = this.currentDiary;
    const chosen = await VTNavigator.of(this.context).push(
      new PageRoute<TagModel[]>(() => new TagsPage(d.tags ?? [], true)),
    );
    // Leaving the picker without a result ends here. An empty array is truthy and goes on, so
    // removing all tags is stored as well.
    if (!chosen) return;
    try {
      await DiaryViewLogic.storeChosenTags(d, chosen);
    } catch (e) {
      debugPrint(`storeChosenTags: ${String(e)}`);
      showToast(S.current.save_fail);
    }
    // Redraws after a failure too, so the card shows whatever tags the entry now holds.
    this.setState();
  }

  getTags(): TemplateResult {
    const tags = this.currentDiary.tags ?? [];
    return html`<div class="vt-share-tags" data-testid="share-tags">
      <ion-icon
        aria-hidden="true"
        name="pricetag-outline"
        style="font-size:16px;color:var(--vt-primary,#4fb1f7)"
      ></ion-icon>
      <button class="add" data-testid="share-tags-add" @click=${() => void this.#selectTags()}>
        ${` ${S.current.tag_t} +`}
      </button>
      ${tags.map(
        (t) =>
          html`<button data-testid="share-tag" @click=${() => this.#openTag(t.tagId)}>
            ${t.tagName ?? ''}
          </button>`,
      )}
    </div>`;
  }

  /**
   * Null means there is no picture to show, which includes a cover stored as "default". Banner
   * height, background and the `data-cover` mark all depend on this one answer.
   */
  getTopCoverUrl(): string | null {
    return ShareCardRules.coverPath(this.currentDiary);
  }

  getExpandedHeight(): number {
    // A picture gets 240px; a plain gradient needs only enough room for the title.
    return this.getTopCoverUrl() ? 240 : 100;
  }

  /**
   * Returns a CSS declaration for the banner's `style`. A cover wins over a picked colour; without
   * one, the colour runs from full strength at the top to 78.4% (200 of 255) at the bottom.
   */
  getBgImage(): string {
    const cover = this.getTopCoverUrl();
    if (cover) {
      const url = MediaUrl.of(cover, 'image', this.currentDiary.fromDevice) || BLUE_BG;
      // The asset lies under the picture and shows when the picture cannot.
      return `background-image:url("${encodeURI(url)}"), url("${BLUE_BG}")`;
    }
    // May be a CSS variable and not a plain colour, which is why the lower end is mixed by CSS and
    // not calculated here.
    const color = this.bannerColor ?? 'var(--vt-primary, #4fb1f7)';
    return `background-image:linear-gradient(${color}, ${ShareCardRules.withAlpha200(color)})`;
  }

  getTopBanner(): TemplateResult {
    return html`<div
      class="vt-share-banner"
      data-testid="share-banner"
      data-cover=${this.getTopCoverUrl() ? 'image' : 'gradient'}
      style="height:${this.getExpandedHeight()}px;${this.getBgImage()}"
    >
      <div class="title" data-testid="share-title">${this.currentDiary.getDiaryTitle()}</div>
    </div>`;
  }

  getTimeAddressView(): TemplateResult {
    return DiaryViewHelper.getTimeAddressView(this.context, this.currentDiary, false, {
      hideLocation: this.locationAsSecret,
      showCategory: !this.hideCategory,
    });
  }

  /**
   * The text is inserted as plain text, so markup in it is shown and not interpreted; the
   * `pre-wrap` style keeps its line breaks.
   */
  getTextContentView(text: string | null | undefined, testid = 'share-text'): TemplateResult {
    return html`<div class="vt-share-text" data-testid=${testid}>${text ?? ''}</div>`;
  }

  /**
   * Accepts a missing block, which happens when a rich text entry has no contents, and then shows
   * an empty text.
   */
  getQuillView(block: DiaryContent | undefined): TemplateResult {
    return html`<vt-rich-text-view
      class="vt-share-rich"
      data-testid="share-richtext"
      .content=${block?.content ?? ''}
      .diary=${this.currentDiary}
    ></vt-rich-text-view>`;
  }

  /**
   * Draws one block of an ordinary entry. Media is tried first, and the text types are looked at
   * only when the media view gives nothing.
   */
  getItemView(block: DiaryContent): TemplateResult {
    const media = readOnlyMediaView(block, { prefix: 'share' });
    if (media) return media;
    switch (block.type) {
      case ContentType.text:
        // An empty text block adds no element, so it leaves no gap in the card.
        return isEmptyOrNull(block.content) ? html`` : this.getTextContentView(block.content);
      case ContentType.richText:
        if (!isEmptyOrNull(block.content)) return this.getQuillView(block);
        break;
      default:
        break;
    }
    // Reached by the remaining types and by rich text without content; whatever text the block has
    // is shown plainly.
    return this.getTextContentView(block.content, 'share-other');
  }

  _getAISummaryView(text: string): TemplateResult {
    return html`<div class="vt-share-ai" data-testid="share-ai-summary">
      <b>${S.current.ai_summarize}</b><span>: ${text}</span>
    </div>`;
  }

  _getAIReviewView(text: string): TemplateResult {
    return html`<div class="vt-share-ai" data-testid="share-ai-review">
      <b>${S.current.ai_comment}</b><span>: ${text}</span>
    </div>`;
  }

  /**
   * Rich text and markdown entries keep their whole body in the first block, so only that one is
   * drawn; other entries draw each block in order.
   */
  #blocks(): TemplateResult[] {
    const d = this.currentDiary;
    const blocks = d.contents ?? [];
    switch (d.getDiaryType()) {
      case DiaryType.richText:
        return [this.getQuillView(blocks[0])];
      case DiaryType.markdown:
        // The check is needed because `content` is read from the block right here, unlike in the
        // rich text case, where `getQuillView` handles a missing block.
        return blocks[0]
          ? [
              html`<div data-testid="share-markdown">
                ${this.mixin.getMarkdownView(blocks[0].content, d)}
              </div>`,
            ]
          : [];
      default:
        return blocks.map((block, i) => {
          const view = this.getItemView(block);
          // The first block has no predecessor to compare its time with, and a location block is
          // shown without a time label.
          if (i === 0 || block.type === ContentType.location) return view;
          // The label comes from comparing the block with the one before it; a blank label leaves
          // the view unwrapped.
          const label = DiaryViewHelper.getTimeStr(block, blocks[i - 1]);
          return label && label.trim() ? getContentViewWithTime(label, view) : view;
        });
    }
  }

  /**
   * Sets the card's order from top to bottom. The summary and comment appear only if they have
   * text and are not hidden, so both view methods can count on a non-empty string.
   */
  getDiariesView2(): TemplateResult {
    const d = this.currentDiary;
    const summary = d.getAISummary();
    const review = d.getAIReview();
    return html`${this.hideTopBanner ? nothing : this.getTopBanner()} ${this.getTimeAddressView()}
      ${this.hideTags ? nothing : this.getTags()}
      ${!isEmptyOrNull(summary) && !this.hideAISummary ? this._getAISummaryView(summary as string) : nothing}
      ${this.#blocks()}
      ${!isEmptyOrNull(review) && !this.hideAIComment ? this._getAIReviewView(review as string) : nothing}
      <div style="height:10px"></div>`;
  }

  #background(): string {
    return this.backgroundColor ?? 'var(--vt-background, var(--ion-background-color, #fff))';
  }

  getMainView(): TemplateResult {
    // The notice replaces the whole card, so no card area exists in the page and many media are
    // never laid out at once.
    if (this.tooManyMedia)
      return html`<div class="vt-share-many" data-testid="share-too-many">${S.current.too_many_medias}</div>`;
    const bg = this.#background();
    const footer = this.hideQrCode
      ? nothing
      : html`<div class="vt-share-foot" data-testid="share-footer">
          <div class="words">${`${this.appName}\n${S.current.slogan}`}</div>
          ${this.qrCode ? html`<img data-testid="share-qrcode" src=${this.qrCode} alt="" />` : nothing}
        </div>`;
    // The background is repeated on the inner elements because only the card area is captured: a
    // colour set on the outer element alone would be missing from the picture.
    return html`<div class="vt-share-scroll" style="background:${bg}">
      <div class="vt-share-area" data-testid="share-card-area" style="background:${bg}">
        <div class="vt-share-card" data-testid="share-card" style="background:${bg}">
          ${this.getDiariesView2()}
        </div>
        ${footer}
      </div>
    </div>`;
  }

  /**
   * Placed outside the card area, so the two buttons are not part of the picture. They differ only
   * in the flag passed to `generateScreenShot`.
   */
  getActionsView(): TemplateResult {
    return html`<div class="vt-share-bottom" data-testid="share-bottom">
      <div class="bar">
        <button
          data-testid="share-save"
          aria-label=${S.current.save}
          @click=${() => void this.generateScreenShot(true)}
        >
          <ion-icon aria-hidden="true" name="download-outline"></ion-icon>
        </button>
        <button
          data-testid="share-share"
          aria-label=${S.current.share}
          @click=${() => void this.generateScreenShot(false)}
        >
          <ion-icon aria-hidden="true" name="share-social-outline"></ion-icon>
        </button>
      </div>
    </div>`;
  }

  build(): TemplateResult {
    // The options act on the card, so the menu is left out when the notice stands in its place.
    const actions = this.tooManyMedia ? [] : [this.getPopMenuBtn()];
    return html`${AppUITool.makeAppBar(S.current.share_screenshot, { actions })}
      <ion-content style="--background:${this.#background()}" .scrollEvents=${false}>
        <div data-testid="diary-share-page">${this.getMainView()}</div>
      </ion-content>
      ${this.getActionsView()}`;
  }
}

// Defining a name twice throws, hence the check. The element must be defined before a page can be
// constructed with `new`.
if (!customElements.get('diary-share-page')) customElements.define('diary-share-page', DiarySharePage);
