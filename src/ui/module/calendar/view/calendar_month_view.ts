/*
 * Draws one month of the calendar as stateless templates. `monthGrid` takes the whole picture from
 * a `MonthGrid` object, works out the title, the weekday names and the day cells, and passes each
 * day to `dayCell`. Taps go back through the object's callbacks, so the page that owns the values
 * decides what changes and renders again.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import type { CalendarDay } from '#shared/model/calendar_day';
import { Clock } from '#shared/utils/clock';
import { DiaryZone } from '#shared/utils/diary_zone';
import { MediaUrl } from '#ui/widgets/media_url';
import { dayText, monthCells, sameDay } from '../calendar_rules';

/**
 * Caps the dots under a day: three entries give three dots, seven give four. The full number
 * remains in `data-count`.
 */
const MARKERS_MAX = 4;

/** What the month grid shows, and what its taps ask of the page. */
export interface MonthGrid {
  /**
   * Only its year and month are used here, so any instant within the month, in the diary's zone,
   * shows the same grid.
   */
  focusedDay: number;
  selectedDay: number | null;
  /**
   * Only its month matters here: the forward arrow is disabled once that month is shown.
   */
  lastDay: number;
  rangeMode: boolean;
  rangeStart: number | null;
  rangeEnd: number | null;
  /** The shown month's days that have entries, by local midnight. */
  monthDays: Map<number, CalendarDay>;
  onDay(day: number): void;
  /** The month before (-1) or after (1). */
  onPage(step: number): void;
  /** The month's title: the date picker. */
  onMonthTitle(): void;
}

/**
 * Gives the day's place in the chosen range. For the 10th to the 14th, the 10th is 'start', the
 * 12th 'within', the 14th 'end' and the 15th null. The start is tested first, so a range of one
 * day is marked as 'start' only.
 */
function inRange(m: MonthGrid, day: number): 'start' | 'end' | 'within' | null {
  if (!m.rangeMode || m.rangeStart === null) return null;
  if (sameDay(day, m.rangeStart)) return 'start';
  if (m.rangeEnd === null) return null;
  if (sameDay(day, m.rangeEnd)) return 'end';
  return day > m.rangeStart && day < m.rangeEnd ? 'within' : null;
}

function dayCell(m: MonthGrid, day: number | null): TemplateResult {
  if (day === null) return html`<div class="vt-cal-cell" aria-hidden="true"></div>`;
  // The map is searched by exact number, so its keys must be the same diary-zone midnights that
  // `monthCells` produces. A day without an entry in the map counts as zero.
  const cell = m.monthDays.get(day);
  const count = cell?.count ?? 0;
  // In range mode the single selection is not drawn, so it cannot be mistaken for an end of the
  // range.
  const selected = !m.rangeMode && sameDay(day, m.selectedDay);
  const today = sameDay(day, Clock.now());
  const range = inRange(m, day);
  const number = DiaryZone.wall(day).day;
  const pic = cell?.picture ?? null;
  let face: TemplateResult;
  // A picture takes the place of the plain number and also suppresses the dots below, and this
  // face carries no mark for today.
  if (pic !== null) {
    face = html`<span class="vt-cal-pic ${selected ? 'selected' : ''}">
      <img src=${MediaUrl.of(pic, 'image', cell?.device)} alt="" loading="lazy" />
      <span class="vt-cal-pic-num">${number}</span>
    </span>`;
  } else {
    face = html`<span class="vt-cal-num ${today ? 'today' : ''} ${selected ? 'selected' : ''}"
      >${number}</span
    >`;
  }
  const markers = Math.min(count, MARKERS_MAX);
  return html`<button
    class="vt-cal-cell vt-cal-day ${range ? `range-${range}` : ''}"
    data-testid="calendar-day"
    data-day=${dayText(day)}
    data-count=${count}
    aria-label=${dayText(day)}
    aria-pressed=${selected || range === 'start' || range === 'end' ? 'true' : 'false'}
    @click=${() => m.onDay(day)}
  >
    ${face}
    ${
      markers > 0 && pic === null
        ? html`<span class="vt-cal-markers">${Array.from({ length: markers }, () => html`<i></i>`)}</span>`
        : nothing
    }
  </button>`;
}

/** The month's title with its arrows, the weekdays and the day cells. */
export function monthGrid(m: MonthGrid): TemplateResult {
  const f = DiaryZone.wall(m.focusedDay);
  // `Intl` accepts language tags with a hyphen and throws on an underscore, so a name such as
  // "zh_CN" becomes "zh-CN".
  const locale = currentLocaleName().replace('_', '-');
  let monthTitle: string;
  try {
    // The zone is given explicitly because midnight on the first of the month may still be the
    // previous month in the browser's zone, and the title would then disagree with the cells.
    monthTitle = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: 'long',
      timeZone: DiaryZone.intlZone,
    }).format(m.focusedDay);
  } catch {
    // For a locale that `Intl` rejects, March 2024 reads "2024-03"; the month counts from zero,
    // hence the added one.
    monthTitle = `${f.year}-${String(f.month + 1).padStart(2, '0')}`;
  }
  let weekdays: string[];
  try {
    const fmt = new Intl.DateTimeFormat(locale, { weekday: 'short' });
    // 1 January 2024 was a Monday, so seven days from it give the names in the Monday-first order
    // of the cells. The dates are both made and formatted in the browser's zone, so no name
    // shifts.
    weekdays = Array.from({ length: 7 }, (_, i) => fmt.format(new Date(2024, 0, 1 + i)));
  } catch {
    weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  }
  const cells = monthCells(f.year, f.month);
  const last = DiaryZone.wall(m.lastDay);
  // The arrows stop at the same limits as `calendarBounds`: January 1970 at one end and the month
  // of `lastDay` at the other. A change to the first year there has to be made here too.
  const atFirst = f.year === 1970 && f.month === 0;
  const atLast = f.year === last.year && f.month === last.month;
  return html`<div class="vt-cal" data-testid="calendar">
    <div class="vt-cal-header">
      <ion-button
        fill="clear"
        data-testid="calendar-prev"
        aria-label=${S.current.previous_month}
        ?disabled=${atFirst}
        @click=${() => m.onPage(-1)}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="chevron-back"></ion-icon>
      </ion-button>
      <button class="vt-cal-month" data-testid="calendar-month" @click=${() => m.onMonthTitle()}>
        ${monthTitle}
      </button>
      <ion-button
        fill="clear"
        data-testid="calendar-next"
        aria-label=${S.current.next_month}
        ?disabled=${atLast}
        @click=${() => m.onPage(1)}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="chevron-forward"></ion-icon>
      </ion-button>
    </div>
    <div class="vt-cal-grid" role="group">
      ${weekdays.map((w) => html`<div class="vt-cal-weekday" aria-hidden="true">${w}</div>`)}
      ${cells.map((d) => dayCell(m, d))}
    </div>
  </div>`;
}
