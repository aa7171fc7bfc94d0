/*
 * Lets the user narrow down diary entries by category, date range and tags, then exports the
 * selection as PDF or Markdown and offers the result for sharing or saving. The filters and counts
 * live in the view model, while the page holds the format, the finished export and whether a first
 * load has ended. Each filter choice opens another page, writes its answer into the view model,
 * drops the earlier export and loads the entries again. The counts from that load decide whether
 * an export may start.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { calendarOutline, folderOutline, pricetagsOutline } from 'ionicons/icons';
import type { ExportedFile } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import type { DiaryCategory } from '#shared/model/diary_category';
import type { TagModel } from '#shared/model/tag_model';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { failureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { PanPageRouteBuilder } from '#ui/common/pan_page_route_builder';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { ensureStyle } from '#ui/widgets/page_style';
import { CategoryMode, SelectCategoryPage } from '#ui/module/diary_category/select_category_page';
import { MIME_ZIP, saveCopyToFolder, shareOrTell } from '#ui/module/document/document_share';
import { TagsPage } from '#ui/module/tags/tags_page';
import {
  BatchExportViewModel,
  EXPORT_LIMIT,
  lastDayOf,
  type DateRange,
} from '../../view_model/batch_export_view_model';
import { moreCard } from '../../widgets/more_row';
import { SelectTimePage } from './select_time_page';

addIcons({
  'folder-outline': folderOutline,
  'calendar-outline': calendarOutline,
  'pricetags-outline': pricetagsOutline,
});

/**
 * Every rule is scoped to the page's own class, because names such as .label, .start or .path are
 * general enough to match elements elsewhere.
 */
const STYLE = `
.vt-batch-export { --padding-start: 12px; --padding-end: 12px; }
.vt-batch-export .tips { padding: 12px 4px 4px; font-size: 14px; line-height: 1.5; color: var(--vt-on-background); }
.vt-batch-export .tips h2 { font-size: 17px; font-weight: bold; text-align: center; margin: 4px 0 8px; }
.vt-batch-export .tips p { margin: 0 0 8px; }
.vt-batch-export .limit, .vt-batch-export .over { color: #e53935; }
.vt-batch-export .label { margin: 16px 4px 6px; font-weight: 600; color: var(--vt-on-background); }
.vt-batch-export .vt-more-card { margin: 0; }
.vt-batch-export .counts { min-height: 18px; margin: 8px 4px; font-size: 12px; color: var(--vt-on-background); }
.vt-batch-export .formats { display: flex; gap: 24px; padding: 4px; }
.vt-batch-export .formats ion-radio { --color: var(--vt-on-background); }
.vt-batch-export .start { margin: 18px 0 8px; }
.vt-batch-export .bottom { margin: 12px 4px 24px; font-size: 13px; line-height: 1.5; color: var(--vt-on-background); }
.vt-batch-export .path { color: #1e88e5; word-break: break-all; cursor: pointer; text-decoration: underline; background: none; border: none; padding: 0; font: inherit; text-align: left; }
`;

/**
 * Date without a time, for the range row.
 */
const day = (ms: number): string => DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy/MM/dd' });

/** Picks entries by book, date range and tags and exports at most 100 as one PDF or Markdown archive. */
export class BatchExportDiariesPage extends VTBasePage {
  static override pageName = 'BatchExportDiariesPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new BatchExportDiariesPageState(this);
  }
}

class BatchExportDiariesPageState extends VTBaseState<BatchExportDiariesPage> {
  readonly viewModel = new BatchExportViewModel();
  format: 1 | 2 = 1;
  /**
   * Set after a successful export and cleared by a filter change. While it is set, the start
   * button is disabled and the block with the file path is shown.
   */
  exported: ExportedFile | null = null;
  /**
   * Becomes true once the first load has ended, whether it succeeded or not, and stays true. Until
   * then the start button is disabled, because the counts are not known yet.
   */
  loaded = false;

  override initState(): void {
    super.initState();
    ensureStyle('vt-batch-export-style', STYLE);
    void this.reload();
  }

  private async reload(): Promise<void> {
    try {
      await this.viewModel.loadDiaries();
    } catch (e) {
      debugPrint(`batch export load: ${String(e)}`);
      showToast(S.current.load_fail);
    }
    // Also reached after a failed load, so the button does not stay disabled; checkAndExport still
    // refuses if the count is zero.
    this.loaded = true;
    if (this.mounted) this.setState();
  }

  private filterChanged(): void {
    // The finished file belongs to the former selection, so it must not stay on offer. Clearing it
    // also enables the start button again. The first setState shows the new filter at once, and
    // reload redraws when the counts are in.
    this.exported = null;
    this.setState();
    void this.reload();
  }

  async pickCategory(): Promise<void> {
    const nav = VTNavigator.of(this.context);
    const book = await nav.push(
      new PanPageRouteBuilder<DiaryCategory>(
        () => new SelectCategoryPage(this.viewModel.category?.categoryId ?? null, CategoryMode.select),
      ),
    );
    // A result without a category, null or undefined, is stored as null, which the row shows as
    // all categories.
    this.viewModel.category = book ?? null;
    this.filterChanged();
  }

  async pickRange(): Promise<void> {
    const result = await VTNavigator.of(this.context).push(
      new PageRoute<DateRange | 'All'>(() => new SelectTimePage(this.viewModel.dateRange)),
    );
    // Three answers are possible: undefined means the user went back, so the old range stays and
    // nothing is loaded; 'All' becomes null, meaning no date limit; a range is stored as it is.
    if (result === undefined) return;
    this.viewModel.dateRange = result === 'All' ? null : result;
    this.filterChanged();
  }

  async pickTags(): Promise<void> {
    const tags = await VTNavigator.of(this.context).push(
      new PageRoute<TagModel[]>(() => new TagsPage(this.viewModel.tags, false)),
    );
    // An empty list is stored as null so that "no tag filter" has one form. The row tests for
    // null: with [] it would show an empty subtitle instead of the text for all tags.
    this.viewModel.tags = tags && tags.length > 0 ? tags : null;
    this.filterChanged();
  }

  async checkAndExport(): Promise<void> {
    const s = S.current;
    const vm = this.viewModel;
    // Both limits are checked before the loading dialog opens. With a limit of 100, a count of 0
    // is refused, 1 to 100 go on, and 101 gets the toast that names the limit.
    if (vm.diaryCount === 0) {
      showToast(s.no_diaries_selected);
      return;
    }
    if (vm.diaryCount > EXPORT_LIMIT) {
      showToast(s.too_many_diaries(EXPORT_LIMIT));
      return;
    }
    // Strict comparison works because the radios bind 1 and 2 as properties, which keeps them
    // numbers. Bound as attributes they would come back as strings, and '1' === 1 is false.
    const pdf = this.format === 1;
    this.showLoadingDialog({ msg: pdf ? s.exporting_pdf : s.exporting_markdown, barrierDismissible: false });
    let result: ExportedFile | null = null;
    // Separates the two ways to end without a file: an exception, and an export that returns null.
    let failed = false;
    try {
      result = pdf ? await vm.exportPdf() : await vm.exportMarkdown();
    } catch (e) {
      failed = true;
      const text = e instanceof Error ? e.message : String(e);
      showToast(s.export_error(failureText(e)));
      debugPrint(`export error: ${text}`);
      // Reporting runs on the side: it is not awaited, and its own failure is swallowed, so it can
      // neither delay nor replace the message to the user. The report carries the raw message,
      // while the toast shows the text from failureText.
      void remote('CrashReporter')
        .recordUiError({
          message: text,
          stack: e instanceof Error ? e.stack : undefined,
          context: pdf ? 'export pdf error' : 'export markdown error',
        })
        .catch(() => undefined);
    }
    // Reached on success and failure, since the catch above does not rethrow; the dialog is
    // therefore closed in both cases.
    this.hideLoadingDialog();
    if (!result) {
      // After the error's own toast, not over it.
      if (failed) setTimeout(() => showToast(s.export_failed), 2000);
      else showToast(s.export_failed);
      return;
    }
    // Stored before sharing, so the path and the share and save buttons are on the page even if
    // the user leaves the share step without finishing. Both formats are shared with the same
    // archive type.
    this.setState(() => (this.exported = result));
    shareOrTell(result.url, result.name, MIME_ZIP);
  }

  private counts(): TemplateResult | typeof nothing {
    const s = S.current;
    const vm = this.viewModel;
    if (vm.diaryCount === 0) return nothing;
    // Above the limit only the total is shown, in the warning colour; the media counts are left
    // out because this selection cannot be exported.
    if (vm.diaryCount > EXPORT_LIMIT)
      return html`<span class="over">${s.diary_count(String(vm.diaryCount))}</span>`;
    // Kinds with a zero count are skipped. For 12 entries with 3 photos, no videos, 1 recording
    // and no documents, the line holds the diary, photo and voice texts only.
    let text = s.diary_count(String(vm.diaryCount));
    if (vm.photoCount > 0) text += `${s.photo_count(String(vm.photoCount))} `;
    if (vm.videoCount > 0) text += `${s.video_count(String(vm.videoCount))} `;
    if (vm.audioCount > 0) text += `${s.voice_count(String(vm.audioCount))} `;
    if (vm.docCount > 0) text += `${s.docs}: ${vm.docCount} `;
    return html`${text}`;
  }

  build(): TemplateResult {
    const s = S.current;
    const vm = this.viewModel;
    // The range row passes the range through lastDayOf instead of printing r.end, so the user sees
    // the last day that was picked. Null stands for all time.
    const r = vm.dateRange;
    const exported = this.exported;
    return html`${AppUITool.makeAppBar(`${s.export_diaries} (PDF/Markdown)`)}
      <ion-content class="vt-batch-export" data-testid="batch-export-page">
        <div class="tips">
          <h2>${s.batch_export_diaries}</h2>
          <p>${s.batch_export_explain}</p>
          <p>${s.batch_export_tip}</p>
          <p class="limit">${s.export_num_once_time(EXPORT_LIMIT)}</p>
        </div>
        <div class="label">${s.export_options}</div>
        ${moreCard('batch-filters', [
          {
            icon: 'folder-outline',
            title: s.select_diary_category,
            subtitle: vm.category?.categoryName ?? s.all_categories,
            testid: 'batch-category',
            onTap: () => void this.pickCategory(),
          },
          {
            icon: 'calendar-outline',
            title: s.select_date_range,
            subtitle: r ? `${day(r.start)} - ${day(lastDayOf(r))}` : s.all_time,
            testid: 'batch-range',
            onTap: () => void this.pickRange(),
          },
          {
            icon: 'pricetags-outline',
            title: s.only_select_tags,
            subtitle: vm.tags ? vm.tags.map((t) => t.tagName ?? '').join(',') : s.all_tags,
            testid: 'batch-tags',
            onTap: () => void this.pickTags(),
          },
        ])}
        <div class="counts" data-testid="batch-counts">${this.counts()}</div>
        <div class="label">${s.export_format}</div>
        <ion-radio-group
          class="formats"
          .value=${this.format}
          @ionChange=${(e: CustomEvent<{ value: 1 | 2 }>) => this.setState(() => (this.format = e.detail.value))}
        >
          <ion-radio data-testid="batch-format-pdf" .value=${1} label-placement="end">PDF</ion-radio>
          <ion-radio data-testid="batch-format-md" .value=${2} label-placement="end">Markdown</ion-radio>
        </ion-radio-group>
        <ion-button
          class="start"
          expand="block"
          data-testid="batch-start"
          ?disabled=${exported !== null || !this.loaded}
          @click=${() => void this.checkAndExport()}
          >${s.start_export}</ion-button
        >
        ${
          exported
            ? html`<div class="bottom" data-testid="batch-exported">
                <p>${s.android_save_tip}</p>
                <p>
                  ${s.exported_file_path}<button
                    class="path"
                    data-testid="batch-path"
                    @click=${() => shareOrTell(exported.url, exported.name, MIME_ZIP)}
                  >
                    ${exported.file}</button
                  >${s.click_to_share_android}
                </p>
                <ion-button
                  expand="block"
                  fill="outline"
                  data-testid="batch-save"
                  @click=${() => saveCopyToFolder(this.context, exported.file)}
                  >${s.save_to_documents}</ion-button
                >
              </div>`
            : nothing
        }
      </ion-content>`;
  }
}

// Skips the definition when the name is taken, as a second define under one name throws.
if (!customElements.get('batch-export-diaries-page')) {
  customElements.define('batch-export-diaries-page', BatchExportDiariesPage);
}
