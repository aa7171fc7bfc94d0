/*
 * Lets the user choose a start and an end day, or all time, and hands the choice back to the page
 * that opened it. An existing range is split into its two days on opening; each picker changes one
 * of them, and confirming joins them into a range again. Going back yields no value, which the
 * opener can tell apart from 'All'.
 */
import { html, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { calendarNumberOutline, calendarOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { showDateTimeDialog } from '#ui/widgets/date_time_dialog';
import { ensureStyle } from '#ui/widgets/page_style';
import { ButtonFactory } from '#ui/module/common_ui/button_factory';
import { lastDayOf, rangeOfDays, type DateRange } from '../../view_model/batch_export_view_model';
import { moreRow } from '../../widgets/more_row';

addIcons({ 'calendar-outline': calendarOutline, 'calendar-number-outline': calendarNumberOutline });

/**
 * Full timestamp down to the millisecond, used for both rows and for the log line.
 */
const full = (ms: number): string =>
  DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm:ss.SSS' });

/** Picks a start and an end day; closes with the range, with "All", or with nothing (back). */
export class SelectTimePage extends VTBasePage {
  static override pageName = 'SelectTimePage';

  constructor(readonly range: DateRange | null) {
    super();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new SelectTimePageState(this);
  }
}

class SelectTimePageState extends VTBaseState<SelectTimePage> {
  /**
   * Null means no day chosen. It must be tested with === null, because 0 is a valid timestamp, the
   * start of 1970 in UTC.
   */
  start: number | null = null;
  end: number | null = null;

  override initState(): void {
    super.initState();
    ensureStyle(
      'vt-select-time-style',
      `.vt-select-time { text-align: center; }
.vt-select-time .big { font-size: 96px; color: var(--vt-primary); margin: 28px auto 8px; display: block; }
.vt-select-time .vt-more-card { margin: 16px 12px; text-align: left; }
.vt-select-time .card-title { font-size: 18px; font-weight: bold; padding: 14px 16px 4px; color: var(--vt-on-surface); }
.vt-select-time .confirm { padding: 8px 16px 14px; text-align: center; }`,
    );
    const r = this.widget.range;
    // The opener's range is only read, never changed; edits stay in these two fields until
    // confirmed. The end goes through lastDayOf because handleRange feeds it to rangeOfDays again,
    // which expects a day as picked, not the end of a finished range.
    this.start = r?.start ?? null;
    this.end = r ? lastDayOf(r) : null;
  }

  private async pick(which: 'start' | 'end'): Promise<void> {
    const s = S.current;
    // The dialog opens at the day already chosen, or at the current time if there is none. With ??
    // a stored 0 is kept; || would replace it with now.
    const current = (which === 'start' ? this.start : this.end) ?? Clock.now();
    const picked = await showDateTimeDialog(
      this.context,
      current,
      which === 'start' ? s.select_start_date : s.select_end_date,
      { dateOnly: true, min: '0000-01-01' },
    );
    // Leaving the dialog without a choice keeps the earlier day.
    if (picked === undefined) return;
    this.setState(() => {
      if (which === 'start') this.start = picked;
      else this.end = picked;
    });
  }

  handleRange(): void {
    // Both days are needed. Starting from no range and picking only the start, a tap on confirm
    // ends here and the page stays open.
    if (this.start === null || this.end === null) return;
    const range = rangeOfDays(this.start, this.end);
    // A null range means rangeOfDays rejected the pair. The toast points to the start date, and
    // both days are kept so that one can be corrected.
    if (!range) {
      showToast(S.current.start_date_error);
      return;
    }
    debugPrint(`Selected range: ${full(range.start)} - ${full(range.end)}`);
    // The value given to pop is what the opener's push resolves with, so a valid range both closes
    // this page and delivers the result.
    VTNavigator.of(this.context).pop(range);
  }

  build(): TemplateResult {
    const s = S.current;
    // Looked up on each tap rather than while building, so the navigator is found from the context
    // at that moment.
    const nav = (): VTNavigator => VTNavigator.of(this.context);
    return html`${AppUITool.makeAppBar(s.select_date_range)}
      <ion-content class="vt-select-time" data-testid="select-time-page">
        <ion-icon class="big" name="calendar-number-outline" aria-hidden="true"></ion-icon>
        <div data-testid="range-all">${ButtonFactory.makeBlueButton(s.all_time, () => nav().pop('All'))}</div>
        <ion-card class="vt-more-card">
          <div class="card-title">${s.select_date_range}</div>
          <ion-list lines="full" class="vt-more-list" data-testid="range-rows">
            ${moreRow({
              icon: 'calendar-outline',
              title: s.select_start_date,
              subtitle: this.start === null ? s.unselect : full(this.start),
              testid: 'range-start',
              onTap: () => void this.pick('start'),
            })}
            ${moreRow({
              icon: 'calendar-outline',
              title: s.select_end_date,
              subtitle: this.end === null ? s.unselect : full(this.end),
              testid: 'range-end',
              onTap: () => void this.pick('end'),
              divider: false,
            })}
          </ion-list>
          <div class="confirm" data-testid="range-confirm">
            ${ButtonFactory.makeBlueButton(s.sure, () => this.handleRange())}
          </div>
        </ion-card>
      </ion-content>`;
  }
}

// Registration must come before the first construction of the page; the test avoids the error a
// repeated define would raise.
if (!customElements.get('select-time-page')) customElements.define('select-time-page', SelectTimePage);
