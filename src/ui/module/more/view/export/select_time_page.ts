import { html, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { calendarNumberOutline, calendarOutline } from 'ionicons/icons';
import { S } from '../../../../../shared/generated/l10n';
import { Clock } from '../../../../../shared/utils/clock';
import { DateTimeUtil } from '../../../../../shared/utils/date_time_util';
import { AppUITool } from '../../../../common/app_ui_tool';
import { VTNavigator } from '../../../../common/navigator';
import { VTBasePage, VTBaseState } from '../../../../common/vt_base_page';
import { debugPrint } from '../../../../utils/debug_print';
import { showToast } from '../../../../utils/toast_util';
import { showDateTimeDialog } from '../../../../widgets/date_time_dialog';
import { ensureStyle } from '../../../../widgets/page_style';
import { ButtonFactory } from '../../../common_ui/button_factory';
import { lastDayOf, type DateRange } from '../../view_model/batch_export_view_model';
import { moreCard } from '../../widgets/more_row';

addIcons({ 'calendar-outline': calendarOutline, 'calendar-number-outline': calendarNumberOutline });

const full = (ms: number): string =>
  DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm:ss.SSS' });

/** The local day's 00:00 of a moment. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The next local day's 00:00: the end of a range of days, not part of it. */
function nextDayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * The range of days a range page gives for a start and an end day: from the start day's 00:00
 * up to the next day after the end day, so the whole end day counts; null when the start comes
 * after the end.
 */
export function rangeOfDays(start: number, end: number): DateRange | null {
  const range = { start: dayStart(start), end: nextDayStart(end) };
  return range.start >= range.end ? null : range;
}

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

export class SelectTimePageState extends VTBaseState<SelectTimePage> {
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
    this.start = r?.start ?? null;
    this.end = r ? lastDayOf(r) : null;
  }

  private async pick(which: 'start' | 'end'): Promise<void> {
    const s = S.current;
    const current = (which === 'start' ? this.start : this.end) ?? Clock.now();
    const picked = await showDateTimeDialog(
      this.context,
      current,
      which === 'start' ? s.select_start_date : s.select_end_date,
      { dateOnly: true, min: '0000-01-01' },
    );
    if (picked === undefined) return;
    this.setState(() => {
      if (which === 'start') this.start = picked;
      else this.end = picked;
    });
  }

  handleRange(): void {
    if (this.start === null || this.end === null) return;
    const range = rangeOfDays(this.start, this.end);
    if (!range) {
      showToast(S.current.start_date_error);
      return;
    }
    debugPrint(`Selected range: ${full(range.start)} - ${full(range.end)}`);
    VTNavigator.of(this.context).pop(range);
  }

  build(): TemplateResult {
    const s = S.current;
    const nav = (): VTNavigator => VTNavigator.of(this.context);
    return html`${AppUITool.makeAppBar(s.select_date_range)}
      <ion-content class="vt-select-time" data-testid="select-time-page">
        <ion-icon class="big" name="calendar-number-outline" aria-hidden="true"></ion-icon>
        <div data-testid="range-all">${ButtonFactory.makeBlueButton(s.all_time, () => nav().pop('All'))}</div>
        <ion-card class="vt-more-card">
          <div class="card-title">${s.select_date_range}</div>
          ${moreCard('range-rows', [
            {
              icon: 'calendar-outline',
              title: s.select_start_date,
              subtitle: this.start === null ? s.unselect : full(this.start),
              testid: 'range-start',
              onTap: () => void this.pick('start'),
            },
            {
              icon: 'calendar-outline',
              title: s.select_end_date,
              subtitle: this.end === null ? s.unselect : full(this.end),
              testid: 'range-end',
              onTap: () => void this.pick('end'),
            },
          ])}
          <div class="confirm" data-testid="range-confirm">
            ${ButtonFactory.makeBlueButton(s.sure, () => this.handleRange())}
          </div>
        </ion-card>
      </ion-content>`;
  }
}

if (!customElements.get('select-time-page')) customElements.define('select-time-page', SelectTimePage);
