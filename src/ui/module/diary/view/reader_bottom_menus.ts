import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { answerText, failureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { showConfirmDialog, showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';
import { CalendarPage } from '../../calendar/view/calendar_page';
import { FaceToFaceExchangePage } from '../../localsend/exchange_pages';
import type { ExportedFile } from '#shared/bridge/contract';
import { MIME_ZIP, shareOrTell } from '../../document/document_share';
import { MarkdownViewPage } from '../../document/markdown_view_page';
import { PDFViewerPage } from '../../document/pdf_viewer_page';
import { popoverMenu, type MenuItem } from './popover_menu';
import { ReaderMenuRules } from './reader_menu_rules';
import { pushPage, writeEntry, type ReaderHost } from './reader_host';

/**
 * The reader's bottom bar: share, export, AI and view, each a menu in a popover. The AI's
 * answers and pictures are written through the reader's page writes.
 */
export class ReaderBottomMenus {
  readonly #host: ReaderHost;
  inReview = true;
  showAI = false;

  constructor(host: ReaderHost) {
    this.#host = host;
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
      answer = { code: -1, message: failureText(e), data: null };
    } finally {
      h.hideLoadingDialog();
    }
    const content = answer.data?.choices[0]?.message?.content;
    if (answer.code !== 0 || !content) {
      showToast(answer.code !== 0 ? answerText(answer) : S.current.unknown_error);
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
    const written = writeEntry(this.#host);
    // The answer is read in its dialog; the reader shows its card once that closes.
    showConfirmDialog(h.context, content, {
      confirmClick: () => {
        VTNavigator.of(h.context).pop();
        h.setState();
      },
    });
    await written;
  }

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
      ${this.#bottomButton('reader-share', 'share-social-outline', s.share, popoverMenu('share-menu', share, select, 'top'))}
      ${this.#bottomButton('reader-export', 'download-outline', s.export, popoverMenu('export-menu', exports, select, 'top'))}
      ${this.#bottomButton('reader-ai', 'sparkles-outline', s.ai_menu, popoverMenu('ai-menu', ai, select, 'top'))}
      ${this.#bottomButton('reader-view', 'eye-outline', s.view, popoverMenu('view-menu', view, select, 'top'))}
    </div>`;
  }

  async onBottomMenuSelected(value: string): Promise<void> {
    const d = this.#diary;
    const s = S.current;
    switch (value) {
      case 'screenshot': {
        const { DiarySharePage } = await import('../../share/view/diary_share_page');
        await pushPage(this.#host, () => new DiarySharePage(d));
        // A banner picture picked there is the entry's cover now.
        if (this.#host.mounted) this.#host.setState();
        break;
      }
      case 'copy_content':
        await this.shareContent();
        break;
      case 'send_to_device':
        void pushPage(this.#host, () => new FaceToFaceExchangePage(d));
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
        await writeEntry(this.#host);
        break;
      }
      case 'ai_translate': {
        const { DiaryTranslatePage } = await import('../../ai/diary_translate_page');
        void pushPage(this.#host, () => new DiaryTranslatePage(d));
        break;
      }
      case 'ai_illustration':
        await this.#illustration();
        break;
      case 'view_map': {
        // The map and its base layer load only when the map is opened.
        const { DiaryMapPage } = await import('../../map/view/diary_map_page');
        void pushPage(this.#host, () => new DiaryMapPage(d));
        break;
      }
      case 'view_calendar':
        void pushPage(this.#host, () => new CalendarPage(d.date));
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
      // The failure, worded by its kind in the page's language, follows the prefix; the host's
      // own words stay in the log.
      const prefix = kind === 'pdf' ? s.pdf_export_error : s.markdown_export_error;
      showToast(prefix + failureText(e));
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
    void pushPage(this.#host, () => (kind === 'pdf' ? new PDFViewerPage(file) : new MarkdownViewPage(file)));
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
      await writeEntry(this.#host);
  }
}
