/*
 * Shows one month as a grid and, beneath it, the entries of the selected day or of a chosen range.
 * Three requests feed the page: the month read fills the grid's cells, the list read fills the
 * entries, and a load into CalendarDataManager is answered by a NOTIFY_CALENDAR_LOADED
 * notification that reads the list again. The focused day decides which month is shown, while the
 * selected day or the two range ends decide what is listed. Taps, paging and the date wheel change
 * these fields first and then ask for the reads that depend on them. The notification is
 * subscribed to before the first load is sent, and dispose undoes every subscription made in
 * initState.
 */
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, filter, filterOutline, search } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { NOTIFY_CALENDAR_LOADED } from '#shared/bridge/store_notifications';
import { AppEvent } from '#shared/event/app_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import { S } from '#shared/generated/l10n';
import type { CalendarDay } from '#shared/model/calendar_day';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { DiaryZone } from '#shared/utils/diary_zone';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { bridge, remote } from '#ui/bridge/remote';
import { VTNavigator } from '#ui/common/navigator';
import { VTBasePage, type VTBaseState } from '#ui/common/vt_base_page';
import { VTDiaryState } from '#ui/common/vt_diary_state';
import { debugPrint } from '#ui/utils/debug_print';
import { showConfirmDialog } from '#ui/utils/dialog_util';
import { PageWrites } from '#ui/utils/page_writes';
import { StoreUtil } from '#ui/utils/store_util';
import { openNamedPage } from '#ui/common/named_pages';
import '../../home/widgets/diary_item_view2';
import {
  calendarBounds,
  calendarTitle,
  localDay,
  makeupAllowed,
  monthCells,
  nextDay,
  sameDay,
  startOfDay,
  updateRange,
} from '../calendar_rules';
import { monthGrid } from './calendar_month_view';
import { ensureCalendarStyle } from './calendar_style';
import { showWheelDatePicker } from './wheel_date_picker';
import { AppUITool } from '#ui/common/app_ui_tool';

// The keys are the names the ion-icon elements below ask for; range mode switches between filter
// and filter-outline, so both have to be registered.
addIcons({
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  filter,
  'filter-outline': filterOutline,
  search,
});

const CALENDAR_TIP_TIME = 'CALENDAR_TIP_TIME';

/** The calendar tab, or the calendar on an entry's date when the reader opens it. */
export class CalendarPage extends VTBasePage {
  static override pageName = 'CalendarPage';
  /**
   * With declare, TypeScript emits no field of its own here, so the constructor's assignment is
   * the one that gives it a value.
   */
  declare initialDate: number | null;

  constructor(initialDate: number | null = null) {
    super();
    this.initialDate = initialDate;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _TableEventsExampleState(this);
  }
}

class _TableEventsExampleState extends VTDiaryState<CalendarPage> {
  readonly writes = new PageWrites();
  /**
   * Any day of the month on show; the grid, the month read and the cache load all take their month
   * from it.
   */
  _focusedDay = Clock.now();
  /**
   * Null after range mode is entered. Leaving that mode falls back to the focused day, because the
   * list needs either a day or a complete range.
   */
  _selectedDay: number | null = null;
  _firstDay = 0;
  _lastDay = 0;
  _rangeMode = false;
  /**
   * Both ends are days that belong to the range; requests move the end on by one day so that the
   * last day's hours are covered.
   */
  _rangeStart: number | null = null;
  _rangeEnd: number | null = null;
  _selectedEvents: Diary[] = [];
  /** The shown month's days that have entries, by local midnight, for markers and picture cells. */
  monthDays = new Map<number, CalendarDay>();
  #unNotify: (() => void) | null = null;
  #visibility: IntersectionObserver | null = null;
  /**
   * Kept as a field so that dispose can hand removeEventListener the very function that was added.
   * Coming to the foreground checks for updates only while the calendar itself is in view.
   */
  #onForeground = (): void => {
    if (document.visibilityState === 'visible' && this.#visible) this.checkUpdate();
  };
  /**
   * The last state the observer reported, so that work is done on the change from hidden to shown
   * and not on each report.
   */
  #visible = false;
  /**
   * Number of the newest list read. Tapping the 3rd and then the 4th starts reads 1 and 2; if read
   * 1 answers last, 1 no longer equals 2 and its result is dropped.
   */
  #listSeq = 0;
  #monthSeq = 0;
  #modifySub: { cancel(): void } | null = null;

  get cm() {
    return remote('CalendarDataManager');
  }

  override initState(): void {
    super.initState();
    ensureCalendarStyle();
    const bounds = calendarBounds(Clock.now());
    this._firstDay = bounds.firstDay;
    this._lastDay = bounds.lastDay;
    this.#unNotify = bridge().onNotify(NOTIFY_CALENDAR_LOADED, () => this.#onLoaded());
    this.#call('setOnLoaded', this.cm.setOnLoaded(true));
    const initial = this.widget.initialDate;
    if (initial !== null && initial !== undefined) this._focusedDay = initial;
    // Without an initial date both fields hold the current time and not a midnight, which is why
    // the list read passes the day through startOfDay.
    this._selectedDay = initial ?? this._focusedDay;
    // This read lists what can be had at once; the load sent below answers through #onLoaded,
    // which reads the list a second time.
    void this.#refreshList();
    void this.#refreshMonth();
    this.#call('loadDiaries', this.cm.loadDiaries(this._focusedDay));
    this.#visibility = new IntersectionObserver(
      (entries) => {
        // The thresholds make the observer report when the page begins to appear or is gone, and
        // when 99 percent of it is in view; only the latter counts as shown.
        const now = entries.some((e) => e.intersectionRatio >= 0.99);
        if (now && !this.#visible) {
          // The cache has one callback slot and a closing calendar empties it: the one shown takes it back.
          this.#call('setOnLoaded', this.cm.setOnLoaded(true));
          this.checkUpdate();
        }
        this.#visible = now;
      },
      { threshold: [0, 0.99] },
    );
    this.#visibility.observe(this.widget);
    document.addEventListener('visibilitychange', this.#onForeground);
    // An entry changed elsewhere (moved to another book, a new cover): the list shows it as stored.
    this.#modifySub = AppEvent.event.on(DiaryModifyEvent).listen(() => void this.#refreshList());
  }

  override dispose(): void {
    // The optional calls let dispose run even if initState never got as far as making these
    // subscriptions.
    this.#modifySub?.cancel();
    this.#unNotify?.();
    this.#visibility?.disconnect();
    document.removeEventListener('visibilitychange', this.#onForeground);
    this.#call('setOnLoaded', this.cm.setOnLoaded(false));
    super.dispose();
  }

  /** A read or a load the page does not wait for: its failure is logged, the page keeps what it shows. */
  #call(what: string, p: Promise<unknown>): void {
    void p.catch((e: unknown) => debugPrint(`calendar ${what}: ${(e as Error).message}`));
  }

  /** A load fills the day lists only: the month's cells are read from the diary, not from them. */
  #onLoaded(): void {
    // Only a range load opens the loading dialog, but each loaded notification hides it. The list
    // is then read for a selected day or a complete range, so a range with one end chosen leaves
    // the list as it is.
    this.hideLoadingDialog();
    if (!this._rangeMode && this._selectedDay !== null) void this.#refreshList();
    else if (this._rangeMode && this._rangeStart !== null && this._rangeEnd !== null)
      void this.#refreshList();
  }

  /** The list under the calendar: the selected day's entries, or the range's. */
  async #refreshList(): Promise<void> {
    const seq = ++this.#listSeq;
    let list: Diary[];
    try {
      if (this._rangeMode && this._rangeStart !== null && this._rangeEnd !== null) {
        list = await this.cm.getDairiesDuration(this._rangeStart, nextDay(this._rangeEnd));
      } else if (this._selectedDay !== null) {
        list = await this.cm.getDairies(startOfDay(this._selectedDay));
      } else {
        // Reached in range mode before both ends are known. The new sequence number is already
        // taken, so an older read still under way is dropped and the previous entries stay in
        // place.
        return;
      }
    } catch (e) {
      debugPrint(`calendar list: ${(e as Error).message}`);
      return;
    }
    if (seq === this.#listSeq) this.setState(() => (this._selectedEvents = list));
  }

  async #refreshMonth(): Promise<void> {
    const seq = ++this.#monthSeq;
    const f = DiaryZone.wall(this._focusedDay);
    // The grid's blank cells are null. Without them the first and last elements are the month's
    // own first and last day, which bound the read below.
    const days = monthCells(f.year, f.month).filter((d): d is number => d !== null);
    if (days.length === 0) return;
    try {
      const cells = await this.cm.getMonthDays(days[0], nextDay(days[days.length - 1]));
      if (seq !== this.#monthSeq) return;
      // The map is replaced as a whole, so a day whose last entry has gone loses its marker as
      // well.
      this.setState(() => (this.monthDays = new Map(cells.map((c) => [c.day, c]))));
    } catch (e) {
      debugPrint(`calendar month: ${(e as Error).message}`);
    }
  }

  override onRefreshDiaries(): void {
    // With no selected day, as right after entering range mode, the call returns early and the
    // range being picked survives the refresh.
    if (!this.mounted || this._selectedDay === null) return;
    this._toggleOffRangeSelectionMode();
    void this.#refreshList();
    void this.#refreshMonth();
    // An entry dated onto a day the cache has not seen yet is found by loading the month again.
    this.#call('loadDiaries', this.cm.loadDiaries(this._focusedDay));
  }

  override onReloadDiaries(): void {
    if (!this.mounted) return;
    // A day has to be in place before the range is cleared, otherwise the list read would find
    // neither and return without reading.
    this._selectedDay ??= this._focusedDay;
    this._toggleOffRangeSelectionMode();
    void this.#refreshList();
    void this.#refreshMonth();
  }

  _toggleOffRangeSelectionMode(): void {
    this.setState(() => {
      this._rangeMode = false;
      this._rangeStart = null;
      this._rangeEnd = null;
    });
  }

  // --- taps ---

  _onDaySelected(day: number): void {
    if (this._rangeMode) {
      this._updateRangeSelection(day);
      return;
    }
    // Tapping the selected day again does nothing, which spares a redraw and a second read of the
    // same list.
    if (sameDay(day, this._selectedDay)) return;
    this.setState(() => {
      this._selectedDay = day;
      this._focusedDay = day;
    });
    void this.#refreshList();
  }

  _updateRangeSelection(day: number): void {
    const r = updateRange({ rangeStart: this._rangeStart, rangeEnd: this._rangeEnd }, day);
    this.setState(() => {
      this._rangeStart = r.rangeStart;
      this._rangeEnd = r.rangeEnd;
    });
    // The range's entries are not read here: the load fills the cache and its notification leads
    // to #refreshList. With only one end set there is nothing to load yet.
    if (r.rangeStart !== null && r.rangeEnd !== null) this._loadDiaries(r.rangeStart, r.rangeEnd);
  }

  _loadDiaries(start: number, end: number): void {
    this.showLoadingDialog();
    this.#call('loadDiariesDuration', this.cm.loadDiariesDuration(start, nextDay(end)));
  }

  /** The calendar shows another month: its first day, or the given day inside it. */
  _onMonthChanged(day: number): void {
    this.setState(() => {
      this._focusedDay = day;
      // In range mode paging moves the grid only; the range ends and the list stay, and no cache
      // load is sent for the new month.
      if (!this._rangeMode) this._selectedDay = day;
    });
    void this.#refreshMonth();
    // The load's callback lists the new day: asking for it before would read the day twice.
    if (!this._rangeMode) this.#call('loadDiaries', this.cm.loadDiaries(day));
  }

  #pageMonth(step: number): void {
    const f = DiaryZone.wall(this._focusedDay);
    // Months count from zero, and the sum can leave 0 to 11: one step back from January gives -1,
    // which localDay has to carry into December of the year before.
    const day = localDay(f.year, f.month + step, 1);
    const last = DiaryZone.wall(this._lastDay);
    // Paging runs from January 1970 to the month that holds the last day. Comparing first days
    // lets that whole month through: with a last day of 15 August, 1 August passes and 1 September
    // is refused.
    if (day < localDay(1970, 0, 1) || day > localDay(last.year, last.month, 1)) return;
    this._onMonthChanged(day);
  }

  _onFilter(): void {
    if (!this._rangeMode) {
      this.setState(() => {
        this._rangeMode = true;
        this._selectedDay = null;
      });
      this.showCalendarTip();
      return;
    }
    this._selectedDay ??= this._focusedDay;
    this._toggleOffRangeSelectionMode();
    void this.#refreshList();
  }

  showCalendarTip(): void {
    // The stored time only marks the tip as seen. It is written on confirmation, so a tip closed
    // in another way comes back the next time range mode is entered.
    if (StoreUtil.instance.getInt(CALENDAR_TIP_TIME) !== null) return;
    showConfirmDialog(this.context, S.current.calendar_select_tip, {
      confirmClick: () => {
        void this.writes.write(CALENDAR_TIP_TIME, async () => {
          // A false answer is turned into an error, so that PageWrites meets a failed write and
          // not a finished one.
          if (!(await StoreUtil.instance.putInt(CALENDAR_TIP_TIME, Clock.now()))) {
            throw new Error('calendar tip not stored');
          }
        });
        VTNavigator.of(this.context).pop();
      },
    });
  }

  async _showDatePickerDialog(day: number): Promise<void> {
    // Remembered because the wheel overwrites the selected day on every change while the dialog is
    // still open.
    const before = this._selectedDay;
    // The locale name is turned into a language tag, so pt_BR becomes pt-BR, and a name containing
    // zh is shortened to plain zh.
    const picked = await showWheelDatePicker(this.context, {
      start: day,
      first: this._firstDay,
      last: this._lastDay,
      locale: currentLocaleName().includes('zh') ? 'zh' : currentLocaleName().replace('_', '-'),
      // Assigned without setState, so turning the wheel does not itself redraw the calendar behind
      // the dialog.
      onWheel: (ms) => (this._selectedDay = ms),
    });
    if (picked === undefined) {
      // Cancel keeps the day that was chosen before the dialog.
      this.setState(() => (this._selectedDay = before));
      return;
    }
    this._selectedDay = picked;
    if (this._rangeMode) {
      this._updateRangeSelection(picked);
      return;
    }
    // The month on show already fits when the focused day itself is picked, so a redraw and a list
    // read are enough.
    if (sameDay(this._focusedDay, picked)) {
      this.setState();
      void this.#refreshList();
      return;
    }
    if (picked >= this._firstDay && picked <= this._lastDay) this._onMonthChanged(picked);
  }

  async _makeupDiary(): Promise<void> {
    const day = this._selectedDay;
    if (day === null) return;
    const diary = new Diary({ date: day, modifyDate: Clock.now() });
    diary.isNewMakeupRecord = true;
    diary.setMakeupRecord();
    // Set inside the write because two answers are needed: whether the write succeeded, and what
    // makeupDiary returned. The first decides if the editor opens, the second if the add event is
    // fired.
    let placed = false;
    const stored = await this.writes.write(`makeup-${diary.diaryId}`, async () => {
      placed = await remote('DiaryDataManager').makeupDiary(diary);
    });
    if (!stored) return;
    // The text block carries the diary's id, so it is written after the diary and before the
    // editor opens on it.
    const block = new DiaryContent({ diaryId: diary.diaryId, type: ContentType.text, position: 1 });
    await this.writes.write(`makeup-block-${diary.diaryId}`, () =>
      remote('DiaryDataManager').insertContent(block),
    );
    await openNamedPage(this.context, 'block-editor', { diary });
    if (placed) AppEvent.event.fire(DiaryAddEvent.of(diary.getDiaryId()));
    void this.#refreshList();
    void this.#refreshMonth();
  }

  // --- view ---

  getTitle(): string {
    const s = S.current;
    return calendarTitle(
      this._rangeMode,
      { rangeStart: this._rangeStart, rangeEnd: this._rangeEnd },
      this._selectedEvents.length,
      { calendarMode: s.calendar_mode, selectStart: s.select_start_date, selectEnd: s.select_end_date },
    );
  }

  _titleBar(): TemplateResult {
    const s = S.current;
    const fromReader = this.widget.initialDate !== null && this.widget.initialDate !== undefined;
    // The tab's bar has no back: search stands in its place.
    const search = html`<ion-button
      data-testid="calendar-search"
      aria-label=${s.search_diary}
      @click=${() => {
        void openNamedPage(this.context, 'search', undefined);
      }}
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="search"></ion-icon>
    </ion-button>`;
    const title = html`<span
      class="vt-app-bar-text"
      data-testid="calendar-title"
      style="font-size:${this._rangeMode ? 16 : 18}px"
      >${this.getTitle()}</span
    >`;
    const range = html`<ion-button
      data-testid="calendar-range"
      aria-label=${s.select_start_date}
      aria-pressed=${this._rangeMode ? 'true' : 'false'}
      @click=${() => this._onFilter()}
    >
      <ion-icon
        aria-hidden="true"
        slot="icon-only"
        name=${this._rangeMode ? 'filter' : 'filter-outline'}
      ></ion-icon>
    </ion-button>`;
    // Opened from the reader, the bar gets no leading element of its own; as a tab it gets the
    // search button.
    return AppUITool.makeAppBar(title, {
      leading: fromReader ? undefined : search,
      actions: [range],
      backIconSize: 24,
    });
  }

  getCalendar(): TemplateResult {
    return monthGrid({
      focusedDay: this._focusedDay,
      selectedDay: this._selectedDay,
      lastDay: this._lastDay,
      rangeMode: this._rangeMode,
      rangeStart: this._rangeStart,
      rangeEnd: this._rangeEnd,
      monthDays: this.monthDays,
      onDay: (day) => this._onDaySelected(day),
      onPage: (step) => this.#pageMonth(step),
      onMonthTitle: () => void this._showDatePickerDialog(this._focusedDay),
    });
  }

  /**
   * Despite its name this footer is built below the list whether or not there are entries;
   * makeupAllowed only decides if the button is added.
   */
  getEmptyView(): TemplateResult {
    const s = S.current;
    const allowed = makeupAllowed(this._selectedDay, Clock.now());
    return html`<div class="vt-cal-footer ${allowed ? 'with-button' : ''}" data-testid="calendar-footer">
      <span>${s.good_saying}</span>
      ${
        allowed
          ? html`<ion-button
              fill="clear"
              data-testid="calendar-makeup"
              @click=${() => void this._makeupDiary()}
              >${s.make_up_diary}</ion-button
            >`
          : nothing
      }
    </div>`;
  }

  /**
   * The list is keyed by diary id, so when entries come, go or change order each element stays
   * with its entry.
   */
  build(): TemplateResult {
    return html`${this._titleBar()}
      <ion-content data-testid="calendar-page" style="--overflow:auto">
        ${this.getCalendar()}
        <div style="height:8px"></div>
        ${repeat(
          this._selectedEvents,
          (d) => d.diaryId,
          (d) => html`<diary-item-view2 .diary=${d} .forceDayStr=${false}></diary-item-view2>`,
        )}
        ${this.getEmptyView()}
      </ion-content>`;
  }
}

// Registering the same element name twice throws, so the name is looked up first.
if (!customElements.get('calendar-page')) customElements.define('calendar-page', CalendarPage);
