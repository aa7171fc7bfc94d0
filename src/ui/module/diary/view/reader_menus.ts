import { html, render, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { downloadOutline, eyeOutline, shareSocialOutline, sparklesOutline } from 'ionicons/icons';
import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { S } from '../../../../shared/generated/l10n';
import { AppEvent } from '../../../../shared/event/app_event';
import { DiaryDeleteEvent } from '../../../../shared/event/diary_delete_event';
import { ReloadDiariesEvent } from '../../../../shared/event/reload_diaries_event';
import { type Diary, DiaryType } from '../../../../shared/model/diary';
import { ContentType, DiaryContent } from '../../../../shared/model/diary_content';
import { DiaryCategory } from '../../../../shared/model/diary_category';
import { Clock } from '../../../../shared/utils/clock';
import { FileUtil } from '../../../../shared/utils/file_util';
import { isEmptyOrNull } from '../../../../shared/utils/string_util';
import { remote } from '../../../bridge/remote';
import { PageRoute, VTNavigator } from '../../../common/navigator';
import { debugPrint } from '../../../utils/debug_print';
import { pushDialog, showConfirmDialog, showStandardDialog } from '../../../utils/dialog_util';
import type { PageWrites } from '../../../utils/page_writes';
import { showToast } from '../../../utils/toast_util';
import { CategoryMode, SelectCategoryPage } from '../../diary_category/select_category_page';
import { pickFiles, uploadToCache } from '../media_upload';
import { CalendarPage } from '../../calendar/view/calendar_page';
import { FaceToFaceExchangePage } from '../../localsend/exchange_pages';
import type { ExportedFile } from '../../../../shared/bridge/contract';
import { MIME_ZIP, shareOrTell } from '../../document/document_share';
import { MarkdownViewPage } from '../../document/markdown_view_page';
import { PDFViewerPage } from '../../document/pdf_viewer_page';

/** The confirmation, then the deletion, then the reader's close, this far apart. */
const DELETE_STEP_MS = 500;

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What the menus need of the reader. */
export interface ReaderHost {
  readonly context: Element;
  readonly diary: Diary;
  readonly mounted: boolean;
  readonly writes: PageWrites;
  setState(): void;
  showLoadingDialog(): void;
  hideLoadingDialog(): void;
  /** Opens the editor of the entry's kind in place of the reader. */
  openEditor(diary: Diary): void;
}

export type AiItem = 'ai_summary' | 'ai_review' | 'ai_translate' | 'ai_illustration';

/** The reader's rules for its menus, apart from drawing. */
export class ReaderMenuRules {
  /** The text "Copy Text Content" puts on the clipboard. */
  static copyText(diary: Diary): string {
    const s = S.current;
    const weather = diary.getWeather();
    return (
      `${diary.title ?? s.diary}\n\n` +
      `${s.time_(diary.getCreateDateStr())}\n` +
      `${s.location_(diary.getLocationStr() ?? s.unknown)}\n` +
      `${s.weather_(weather ? `${weather.text ?? ''}, ${weather.temp ?? ''}℃` : '')}\n` +
      `\n${diary.getPlainText()}\n`
    );
  }

  /** The AI menu's items and labels, as the remote configuration allows them. */
  static aiItems(diary: Diary, inReview: boolean, showAI: boolean): { value: AiItem; label: string }[] {
    const s = S.current;
    const items: { value: AiItem; label: string }[] = [];
    if (!inReview) {
      const summary = !isEmptyOrNull(diary.getAISummary());
      items.push({ value: 'ai_summary', label: summary ? `${s.delete} ${s.ai_summarize}` : s.ai_summarize });
      const review = !isEmptyOrNull(diary.getAIReview());
      items.push({ value: 'ai_review', label: review ? `${s.delete} ${s.ai_comment}` : s.ai_comment });
    }
    items.push({ value: 'ai_translate', label: s.ai_translate });
    if (showAI) items.push({ value: 'ai_illustration', label: s.ai_illustration });
    return items;
  }

  /** Audio, video or document blocks: a PDF export then goes out as a ZIP archive. */
  static hasMediaExceptImage(diary: Diary): boolean {
    return (diary.contents ?? []).some((c) =>
      [ContentType.audio, ContentType.video, ContentType.document].includes(c.type),
    );
  }

  static hasMedia(diary: Diary): boolean {
    return (diary.contents ?? []).some((c) =>
      [ContentType.image, ContentType.audio, ContentType.video, ContentType.document].includes(c.type),
    );
  }
}

/**
 * Hands a file of the host to the system: the share sheet where the browser has one for files,
 * else a download.
 */
export async function shareFile(url: string, name: string): Promise<void> {
  debugPrint(`share file ${name}`);
  try {
    if (typeof navigator.share === 'function') {
      const blob = await (await fetch(url, { credentials: 'same-origin' })).blob();
      const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file] });
        return;
      }
    }
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
  } catch (e) {
    debugPrint(`share: ${String(e)}`);
    showToast(S.current.unsupported_file);
  }
}

let iconsAdded = false;

interface MenuItem {
  value: string;
  label: string;
  danger?: boolean;
}

/**
 * The reader's entry menu, cover dialog and bottom bar with its four menus. Every write goes
 * through the reader's page writes (a failure is told and nothing is announced).
 */
export class ReaderMenus {
  readonly #host: ReaderHost;
  inReview = true;
  showAI = false;

  constructor(host: ReaderHost) {
    this.#host = host;
    if (!iconsAdded) {
      iconsAdded = true;
      addIcons({
        'share-social-outline': shareSocialOutline,
        'download-outline': downloadOutline,
        'sparkles-outline': sparklesOutline,
        'eye-outline': eyeOutline,
      });
    }
  }

  /** The remote configuration's switches for the AI menu. */
  async loadSwitches(): Promise<void> {
    try {
      const config = remote('AppConfig');
      [this.inReview, this.showAI] = await Promise.all([config.isInReview(), config.showAI()]);
    } catch (e) {
      // A read: the AI menu keeps its review-time items.
      debugPrint(`AI switches: ${String(e)}`);
    }
  }

  get #diary(): Diary {
    return this.#host.diary;
  }

  #write(): Promise<boolean> {
    const d = this.#diary;
    return this.#host.writes.write('diary', () => remote('DiaryDataManager').updateDiary(d));
  }

  #push(build: () => HTMLElement): Promise<unknown> {
    return VTNavigator.of(this.#host.context).push(new PageRoute(build));
  }

  /** The AI's comment or summary of the entry's text, kept in the entry. */
  async #askAI(kind: 'ai_summary' | 'ai_review'): Promise<void> {
    const d = this.#diary;
    const h = this.#host;
    const text = d.getPlainText();
    h.showLoadingDialog();
    let answer;
    try {
      answer = await (kind === 'ai_summary'
        ? remote('DiaryAIText').summary(text)
        : remote('DiaryAIText').aiReview(text));
    } catch (e) {
      answer = { code: -1, message: e instanceof Error ? e.message : String(e), data: null };
    } finally {
      h.hideLoadingDialog();
    }
    const content = answer.data?.choices[0]?.message?.content;
    if (answer.code !== 0 || !content) {
      showToast(answer.code !== 0 ? answer.message : S.current.unknown_error);
      return;
    }
    if (kind === 'ai_summary') {
      // The summary is the entry's digest from now on: the timeline shows it.
      d.contentDigest = content;
      d.setAISummary(content);
    } else {
      d.setAIReview(content);
    }
    d.modifyDate = Clock.now();
    const written = this.#write();
    // The answer is read in its dialog; the reader shows its card once that closes.
    showConfirmDialog(h.context, content, {
      confirmClick: () => {
        VTNavigator.of(h.context).pop();
        h.setState();
      },
    });
    await written;
  }

  /** A menu in an Ionic popover at the button; the chosen value goes to its handler. */
  #menu(
    testid: string,
    items: MenuItem[],
    onSelect: (value: string) => void,
    side: 'top' | 'bottom',
  ): (e: Event) => Promise<void> {
    return async (e: Event) => {
      definePopover();
      const list = document.createElement('ion-list');
      list.lines = 'none';
      // Made by the controller, the popover leaves the page when it is dismissed.
      const popover = await popoverController.create({
        component: list,
        event: e,
        side,
        alignment: side === 'top' ? 'center' : 'end',
        arrow: false,
        // A modal popover is a dialog: Ionic marks it modal and leaves the role to us.
        htmlAttributes: { 'data-testid': testid, role: 'dialog' },
      });
      for (const item of items) {
        const row = document.createElement('ion-item');
        row.setAttribute('button', '');
        row.detail = false;
        row.dataset.testid = `menu-${item.value}`;
        if (item.danger) row.classList.add('vt-menu-danger');
        const label = document.createElement('ion-label');
        label.textContent = item.label;
        row.append(label);
        row.addEventListener('click', () => {
          void popover.dismiss().then(() => onSelect(item.value));
        });
        list.append(row);
      }
      await popover.present();
    };
  }

  // --- the entry menu ---

  entryMenuButton(): TemplateResult {
    const s = S.current;
    const d = this.#diary;
    const open = (e: Event): void => {
      const items: MenuItem[] = [
        { value: 'top_cover', label: s.top_cover },
        { value: 'move_to', label: s.move_to },
        { value: 'pin', label: d.isPinned() ? s.unpin : s.pin },
        { value: 'bookmark', label: d.isStarred() ? s.unbookmark : s.bookmark },
        { value: 'remove_location', label: s.remove_location_info, danger: true },
        { value: 'delete', label: s.delete, danger: true },
      ];
      void this.#menu('reader-menu-items', items, (v) => void this.onSelectAction(v), 'bottom')(e);
    };
    return html`<button aria-label=${S.current.menu} data-testid="reader-menu" @click=${open}>
      <ion-icon aria-hidden="true" name="ellipsis-vertical"></ion-icon>
    </button>`;
  }

  async onSelectAction(value: string): Promise<void> {
    const d = this.#diary;
    switch (value) {
      case 'top_cover':
        this.showCoverDialog();
        break;
      case 'move_to':
        await this.selectCategory();
        break;
      case 'pin':
        d.setPinned(!d.isPinned());
        d.modifyDate = Clock.now();
        this.#host.setState();
        if (await this.#write()) {
          AppEvent.event.fire(new ReloadDiariesEvent());
          debugPrint('fire ReloadDiariesEvent');
        }
        break;
      case 'bookmark':
        d.setStarred(!d.isStarred());
        d.modifyDate = Clock.now();
        this.#host.setState();
        await this.#write();
        break;
      case 'remove_location':
        d.setDLocation(null);
        this.#host.setState();
        await this.#write();
        break;
      case 'delete':
        this.showDeleteDialog();
        break;
      default:
        break;
    }
  }

  /** The cover dialog: a photo from the album, or no cover at all. */
  showCoverDialog(): void {
    const s = S.current;
    const ctx = this.#host.context;
    // The choice runs once the dialog has gone, so the photo picker opens over the reader.
    let chosen: (() => void) | null = null;
    const option = (testid: string, label: string, run: () => void): TemplateResult =>
      html`<button
        data-testid=${testid}
        class="vt-text-button"
        style="display:block;width:100%;text-align:left;padding:14px 24px;border:0;background:none;color:inherit;font-size:16px;cursor:pointer"
        @click=${() => {
          chosen = run;
          VTNavigator.of(ctx).pop();
        }}
      >
        ${label}
      </button>`;
    void pushDialog(
      ctx,
      () => {
        const box = document.createElement('div');
        box.dataset.testid = 'cover-dialog';
        box.style.cssText =
          'min-width:260px;padding:8px 0;border-radius:8px;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000)';
        render(
          html`${option('cover-album', s.select_from_album, () => void this.pickCover())}
          ${option('cover-default', s.reset_to_default, () => void this.resetCover())}`,
          box,
        );
        return box;
      },
      { barrierDismissible: true, backClosable: true },
    ).then(() => (chosen as (() => void) | null)?.());
  }

  async pickCover(): Promise<void> {
    const [file] = await pickFiles({ accept: 'image/*' });
    if (!file) return;
    const d = this.#diary;
    try {
      const name = FileUtil.getFileName(file.name) || 'cover.jpg';
      const cached = await uploadToCache(file, name);
      const taken = await remote('DiaryEditorHelper').takeCover(cached.name, name);
      d.setHeadUrl(taken.path);
      d.modifyDate = Clock.now();
    } catch (e) {
      debugPrint(`_pickPhotos error=${String(e)}`);
      return;
    }
    this.#host.setState();
    await this.#write();
  }

  async resetCover(): Promise<void> {
    this.#diary.setHeadUrlToDefault();
    this.#host.setState();
    await this.#write();
  }

  async selectCategory(): Promise<void> {
    const d = this.#diary;
    const picked = await VTNavigator.of(this.#host.context).push(
      new PageRoute<DiaryCategory>(() => new SelectCategoryPage(d.categoryId, CategoryMode.select)),
    );
    if (!(picked instanceof DiaryCategory) || typeof picked.categoryId !== 'number') return;
    if (picked.categoryId === d.categoryId) return;
    d.categoryId = picked.categoryId;
    d.modifyDate = Clock.now();
    this.#host.setState();
    await this.#write();
  }

  showDeleteDialog(): void {
    const ctx = this.#host.context;
    showStandardDialog(ctx, S.current.delete_confirm, {
      onConfirm: () => {
        VTNavigator.of(ctx).pop();
        void delay(DELETE_STEP_MS).then(() => this.deleteDiary());
      },
    });
  }

  /** The entry goes; a failed delete is told and the reader stays. */
  async deleteDiary(): Promise<void> {
    const h = this.#host;
    if (!h.mounted) return;
    const d = this.#diary;
    const nav = VTNavigator.of(h.context);
    h.showLoadingDialog();
    const deleted = await h.writes.write('delete', () => remote('DiaryDataManager').deleteDiary(d));
    h.hideLoadingDialog();
    if (!deleted) return;
    AppEvent.event.fire(DiaryDeleteEvent.of(d.getDiaryId()));
    debugPrint(`fire DiaryDeleteEvent ${d.getDiaryId()}`);
    await delay(DELETE_STEP_MS);
    if (h.mounted) nav.pop();
  }

  // --- the bottom bar ---

  #bottomButton(testid: string, icon: string, label: string, open: (e: Event) => void): TemplateResult {
    return html`<button data-testid=${testid} @click=${open}>
      <ion-icon
        aria-hidden="true"
        name=${icon}
        style="display:block;margin:0 auto;font-size:24px;color:var(--vt-primary,#4fb1f7)"
      ></ion-icon>
      <span style="font-size:12px">${label}</span>
    </button>`;
  }

  bottomBar(): TemplateResult {
    const s = S.current;
    const select = (v: string): void => void this.onBottomMenuSelected(v);
    const share: MenuItem[] = [
      { value: 'screenshot', label: s.generate_screenshot },
      { value: 'copy_content', label: s.copy_text_content },
      { value: 'send_to_device', label: s.send_to_device },
    ];
    const exports: MenuItem[] = [
      { value: 'export_pdf', label: `${s.export_pdf}/zip` },
      { value: 'export_markdown', label: `${s.export_markdown}/zip` },
    ];
    const ai: MenuItem[] = ReaderMenuRules.aiItems(this.#diary, this.inReview, this.showAI);
    const view: MenuItem[] = [
      { value: 'view_map', label: s.view_in_map },
      { value: 'view_calendar', label: s.view_in_calendar },
    ];
    return html`<div class="vt-reader-bottom" data-testid="reader-bottom">
      ${this.#bottomButton('reader-share', 'share-social-outline', s.share, this.#menu('share-menu', share, select, 'top'))}
      ${this.#bottomButton('reader-export', 'download-outline', s.export, this.#menu('export-menu', exports, select, 'top'))}
      ${this.#bottomButton('reader-ai', 'sparkles-outline', s.ai_menu, this.#menu('ai-menu', ai, select, 'top'))}
      ${this.#bottomButton('reader-view', 'eye-outline', s.view, this.#menu('view-menu', view, select, 'top'))}
    </div>`;
  }

  async onBottomMenuSelected(value: string): Promise<void> {
    const d = this.#diary;
    const s = S.current;
    switch (value) {
      case 'screenshot': {
        const { DiarySharePage } = await import('../../share/view/diary_share_page');
        await this.#push(() => new DiarySharePage(d));
        // A banner picture picked there is the entry's cover now.
        if (this.#host.mounted) this.#host.setState();
        break;
      }
      case 'copy_content':
        await this.shareContent();
        break;
      case 'send_to_device':
        void this.#push(() => new FaceToFaceExchangePage(d));
        break;
      case 'export_pdf':
      case 'export_markdown': {
        const asks =
          value === 'export_pdf' ? ReaderMenuRules.hasMediaExceptImage(d) : ReaderMenuRules.hasMedia(d);
        const run = (): void => void this.#export(value === 'export_pdf' ? 'pdf' : 'markdown');
        if (!asks) {
          run();
          break;
        }
        showStandardDialog(this.#host.context, s.export_as_zip, {
          confirmMsg: s.continue_export,
          onConfirm: () => {
            VTNavigator.of(this.#host.context).pop();
            run();
          },
        });
        break;
      }
      case 'ai_summary':
      case 'ai_review': {
        const stored = value === 'ai_summary' ? d.getAISummary() : d.getAIReview();
        if (isEmptyOrNull(stored)) {
          await this.#askAI(value);
          break;
        }
        if (value === 'ai_summary') d.setAISummary('');
        else d.setAIReview('');
        d.modifyDate = Clock.now();
        this.#host.setState();
        await this.#write();
        break;
      }
      case 'ai_translate': {
        const { DiaryTranslatePage } = await import('../../ai/diary_translate_page');
        void this.#push(() => new DiaryTranslatePage(d));
        break;
      }
      case 'ai_illustration':
        await this.#illustration();
        break;
      case 'view_map': {
        // The map and its base layer load only when the map is opened.
        const { DiaryMapPage } = await import('../../map/view/diary_map_page');
        void this.#push(() => new DiaryMapPage(d));
        break;
      }
      case 'view_calendar':
        void this.#push(() => new CalendarPage(d.date));
        break;
      default:
        break;
    }
  }

  /**
   * Exports the entry: a packed export goes to the share sheet as a ZIP archive, a single file
   * opens in its viewer.
   */
  async #export(kind: 'pdf' | 'markdown'): Promise<void> {
    const h = this.#host;
    const s = S.current;
    h.showLoadingDialog();
    let out: ExportedFile | null;
    try {
      const exporter = remote('DocumentExporter');
      out =
        kind === 'pdf'
          ? await exporter.exportPdf(this.#diary.diaryId)
          : await exporter.exportMarkdown(this.#diary.diaryId);
    } catch (e) {
      debugPrint(`export error: ${String(e)}`);
      // The error's own text follows the page's prefix.
      const prefix = kind === 'pdf' ? s.pdf_export_error : s.markdown_export_error;
      showToast(prefix + (e instanceof Error ? e.message : String(e)));
      return;
    } finally {
      h.hideLoadingDialog();
    }
    if (!out) {
      // Only the PDF comes back empty: an entry without contents gives no document.
      showToast(s.generate_pdf_fail);
      return;
    }
    // What the entry names but is not there was left out: the user is told which files.
    if (out.missing.length > 0) showToast(s.wrong_files_left_out(out.missing.join(', ')), 5000);
    if (out.packed) {
      shareOrTell(out.url, out.name, MIME_ZIP);
      return;
    }
    const file = { path: out.file, url: out.url };
    void this.#push(() => (kind === 'pdf' ? new PDFViewerPage(file) : new MarkdownViewPage(file)));
  }

  /** The clipboard gets the entry as text. */
  async shareContent(): Promise<void> {
    try {
      await navigator.clipboard.writeText(ReaderMenuRules.copyText(this.#diary));
    } catch (e) {
      debugPrint(`clipboard: ${String(e)}`);
      showToast(S.current.unknown_error);
      return;
    }
    showToast(S.current.share_content_tips);
  }

  /** The AI picture page in pick mode; the picture it gives back becomes the entry's last block. */
  async #illustration(): Promise<void> {
    const { ChatImagePage } = await import('../../ai/chat_image_page');
    const path = await VTNavigator.of(this.#host.context).push<string>(
      new PageRoute(() => new ChatImagePage(true)),
    );
    if (typeof path !== 'string' || !path) return;
    const d = this.#diary;
    const blocks = (d.contents ??= []);
    const block = new DiaryContent({
      diaryId: d.getDiaryId(),
      type: ContentType.image,
      content: path,
      position: blocks.length + 1,
      time: Clock.now(),
    });
    blocks.push(block);
    d.imageUrl = path;
    d.modifyDate = Clock.now();
    this.#host.setState();
    if (
      await this.#host.writes.write(`block:${block.contentId}`, () =>
        remote('DiaryDataManager').insertContent(block),
      )
    )
      await this.#write();
  }

  /** The edit button: the editor of the entry's kind in place of the reader. */
  editButton(): TemplateResult {
    return html`<button
      aria-label=${S.current.modify_d}
      data-testid="reader-edit"
      @click=${() => this.#host.openEditor(this.#diary)}
    >
      <ion-icon aria-hidden="true" name="create-outline"></ion-icon>
    </button>`;
  }

  /** Which editor an entry opens in: rich text, Markdown, or the block editor for every other kind. */
  static editorKind(diary: Diary): 'quill' | 'markdown' | 'blocks' {
    switch (diary.getDiaryType()) {
      case DiaryType.richText:
        return 'quill';
      case DiaryType.markdown:
        return 'markdown';
      default:
        return 'blocks';
    }
  }
}
