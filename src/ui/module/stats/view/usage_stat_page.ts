import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { RichTextSegment } from '#shared/utils/rich_text_util';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import '#ui/widgets/loading_view';
import { segmentRichText } from '#ui/widgets/rich_text';
import { UsageStatViewModel } from '../../home/view/usage_stat_view_model';
import { drawHeatmap, drawPie, drawYearBars, heatmapWidth, HEAT_COLORS } from '../charts';
import { DEVICE_COLORS, publishedItems, shareText } from '../stats_rules';
import { DiaryZone } from '#shared/utils/diary_zone';

const p2 = (n: number) => String(n).padStart(2, '0');
const dayText = (t: Date) => {
  const d = DiaryZone.wall(t);
  return `${d.year}-${p2(d.month + 1)}-${p2(d.day)}`;
};

/** Month and weekday names of the page's language, weekdays from Sunday. */
function calendarNames(): { months: string[]; weekdays: string[] } {
  const locale = currentLocaleName().replace('_', '-');
  let months: Intl.DateTimeFormat;
  let days: Intl.DateTimeFormat;
  try {
    months = new Intl.DateTimeFormat(locale, { month: 'short' });
    days = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
  } catch {
    months = new Intl.DateTimeFormat('en', { month: 'short' });
    days = new Intl.DateTimeFormat('en', { weekday: 'narrow' });
  }
  return {
    months: Array.from({ length: 12 }, (_, i) => months.format(new Date(2024, i, 1))),
    // 7 January 2024 was a Sunday.
    weekdays: Array.from({ length: 7 }, (_, i) => days.format(new Date(2024, 0, 7 + i))),
  };
}

/**
 * The usage statistics: the counts and streaks in a sentence, what was published, the heat map
 * of diary days, diary days per year and entries per device.
 */
export class UsageStatPage extends VTBasePage {
  static override pageName = 'UsageStatPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new UsageStatPageState(this);
  }
}

class UsageStatPageState extends VTBaseState<UsageStatPage> {
  readonly viewModel = new UsageStatViewModel();
  loading = true;
  failed = false;

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    try {
      await this.viewModel.loadUsageStats();
    } catch (e) {
      debugPrint(`usage statistics: ${String(e)}`);
      if (!this.disposed) this.setState(() => (this.failed = true));
      return;
    } finally {
      if (!this.disposed) this.setState(() => (this.loading = false));
    }
  }

  #counts(): TemplateResult | typeof nothing {
    const vm = this.viewModel;
    const oldest = vm.oldestDiary;
    if (!oldest) return nothing;
    const s = S.current;
    const date = oldest.getCreateDateStr();
    const numbers = [vm.diaryCount, vm.wordCount, vm.currentDays, vm.longestDays];
    const sentence = `${s.usage_stat_des(date, numbers[0], numbers[1])} \n\n${s.continuous_days_des(numbers[2], numbers[3])}`;
    const bold = { fontWeight: 700 };
    const items = publishedItems({
      photos: vm.photoCount,
      videos: vm.videoCount,
      voices: vm.voiceCount,
      docs: vm.docCount,
    });
    return html`<section class="vt-stat-section" data-testid="usage-counts">
      <h2 class="vt-stat-heading vt-stat-centred">${s.current_device_stat}</h2>
      <ion-card class="vt-more-card vt-stat-card">
        <p class="vt-stat-sentence">
          ${segmentRichText(
            sentence,
            { fontSize: 15 },
            [date, ...numbers.map(String)].map((t) => new RichTextSegment(t, bold)),
          )}
        </p>
        ${
          items.length > 0
            ? html`<p class="vt-stat-sentence vt-stat-published" data-testid="usage-published">
                ${s.you_published} ${items.map((t, i) => html`${i > 0 ? ', ' : ''}<b>${t}</b>`)}
              </p>`
            : nothing
        }
      </ion-card>
    </section>`;
  }

  #heatmap(): TemplateResult | typeof nothing {
    const vm = this.viewModel;
    if (vm.thisYearHeatmap.length === 0) return nothing;
    const s = S.current;
    const start = new Date(vm.getStartDay());
    const end = new Date();
    const range = { start: dayText(start), end: dayText(end) };
    const heading = DiaryZone.wall(end).month < 6 ? s.half_year_heat_map : s.current_year_heat_map;
    const draw = (el: Element | undefined) => {
      if (!(el instanceof HTMLElement) || el.dataset.drawn) return;
      el.dataset.drawn = '1';
      void drawHeatmap(el, range, vm.thisYearHeatmap, calendarNames())
        .then(() => {
          // Scrolled to the newest days first.
          const box = el.parentElement;
          if (box) box.scrollLeft = box.scrollWidth;
        })
        .catch((e: unknown) => debugPrint(`heat map: ${String(e)}`));
    };
    return html`<section class="vt-stat-section" data-testid="usage-heatmap">
      <h2 class="vt-stat-heading">${heading}</h2>
      <ion-card class="vt-more-card vt-stat-card">
        <!-- Wider than the screen by the end of the year: the keyboard scrolls it too. -->
        <div class="vt-stat-scroll" tabindex="0" role="region" aria-label=${heading}>
          <div
            class="vt-stat-chart"
            style="width:${heatmapWidth(start, end)}px;height:150px"
            role="img"
            aria-label=${heading}
            data-days=${vm.thisYearHeatmap.length}
            data-colors=${HEAT_COLORS.join(' ')}
            ${ref(draw)}
          ></div>
        </div>
      </ion-card>
    </section>`;
  }

  #years(): TemplateResult | typeof nothing {
    const years = this.viewModel.yearlyDiaryCount;
    if (years.length <= 1) return nothing;
    const s = S.current;
    const draw = (el: Element | undefined) => {
      if (!(el instanceof HTMLElement) || el.dataset.drawn) return;
      el.dataset.drawn = '1';
      void drawYearBars(el, years).catch((e: unknown) => debugPrint(`year bars: ${String(e)}`));
    };
    return html`<section class="vt-stat-section" data-testid="usage-years">
      <h2 class="vt-stat-heading">${s.years_stat}</h2>
      <ion-card class="vt-more-card vt-stat-card">
        <div
          class="vt-stat-chart"
          style="height:240px"
          role="img"
          aria-label=${years.map(([y, n]) => `${y}: ${n}`).join(', ')}
          ${ref(draw)}
        ></div>
      </ion-card>
    </section>`;
  }

  #devices(): TemplateResult | typeof nothing {
    const devices = this.viewModel.deviceDiaryCount;
    if (devices.length <= 1) return nothing;
    const s = S.current;
    const total = devices.reduce((a, [, n]) => a + n, 0);
    const named = devices.map(([name, n], i) => ({
      name: name ?? s.current_device,
      n,
      color: DEVICE_COLORS[i % DEVICE_COLORS.length],
    }));
    const draw = (el: Element | undefined) => {
      if (!(el instanceof HTMLElement) || el.dataset.drawn) return;
      el.dataset.drawn = '1';
      void drawPie(
        el,
        named.map((d) => ({ name: d.name, value: d.n, color: d.color, label: shareText(d.n, total) })),
        { radius: 80, hole: 0 },
      ).catch((e: unknown) => debugPrint(`device pie: ${String(e)}`));
    };
    return html`<section class="vt-stat-section" data-testid="usage-devices">
      <h2 class="vt-stat-heading">${s.all_device_stat}</h2>
      <ion-card class="vt-more-card vt-stat-card">
        <div
          class="vt-stat-chart"
          style="height:200px"
          role="img"
          aria-label=${s.all_device_stat}
          ${ref(draw)}
        ></div>
        <div class="vt-stat-legend">
          ${named.map(
            (d) =>
              html`<span class="vt-stat-legend-item"
                ><span class="vt-stat-swatch" style="background:${d.color}"></span>${d.name}: ${d.n}</span
              >`,
          )}
        </div>
      </ion-card>
    </section>`;
  }

  build(): TemplateResult {
    const s = S.current;
    let body: TemplateResult;
    if (this.loading) {
      body = html`<div class="vt-stat-centre"><vt-loading-view></vt-loading-view></div>`;
    } else if (this.failed) {
      body = html`<div class="vt-stat-centre" data-testid="usage-failed">
        <p>${s.load_fail}</p>
        <ion-button fill="outline" data-testid="usage-retry" @click=${() => void this.load()}
          >${s.retry}</ion-button
        >
      </div>`;
    } else if (!this.viewModel.anyDiary) {
      body = html`<div class="vt-stat-centre">${AppUITool.getEmptyView(s.no_diary)}</div>`;
    } else {
      body = html`<div class="vt-stat-gap"></div>
        ${this.#counts()} ${this.#heatmap()} ${this.#years()} ${this.#devices()}`;
    }
    return html`${AppUITool.makeAppBar(s.usage_stat)}
      <ion-content class="vt-more-page vt-stat-page" data-testid="usage-stat-page">${body}</ion-content>`;
  }
}

if (!customElements.get('usage-stat-page')) customElements.define('usage-stat-page', UsageStatPage);
