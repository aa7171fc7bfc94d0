/*
 * Edits one daily calendar event together with a stored on/off preference. Opening reads the
 * calendar source and, if the preference is on, finds the calendar by name and takes its first
 * event near the present, from which the fields are filled. The order matters: loadEvent needs the
 * calendar that findCalendar sets, and #fill and #loadFeed read what those two left behind. Saving
 * creates the calendar if there is none, writes the event and closes the page; switching off
 * deletes the calendar or, failing that, the event.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { CalendarEventRecord, CalendarRecord, CalendarSource } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { Clock } from '#shared/utils/clock';
import { AppConfig } from '#ui/bridge/host_services';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PermissionUtil } from '#ui/utils/permission_util';
import { StoreUtil } from '#ui/utils/store_util';
import { showToast } from '#ui/utils/toast_util';
import { showTimeDialog } from '#ui/widgets/date_time_dialog';
import {
  chooseZone,
  clockText,
  errorsText,
  EVENT_WINDOW_AFTER_MS,
  EVENT_WINDOW_BEFORE_MS,
  REMINDER_CALENDAR,
  REMINDER_COLOR,
  REMINDER_LINK,
  REMINDER_MINUTES,
  REMINDER_PREF,
  REMINDER_TITLE_MAX,
  reminderDescription,
  reminderTimes,
  wallClock,
} from '../reminder_rules';
import { addMoreIcons } from '../widgets/more_icons';
import { CalendarServerPage } from './calendar_server_page';
import { DiaryZone } from '#shared/utils/diary_zone';

// Runs once as the module loads, so it is done before a page from here is drawn.
addMoreIcons();

/**
 * A function and not a constant, so the bridge object is asked for at each use and not while the
 * module loads.
 */
const calendar = () => remote('DeviceCalendar');

/**
 * The daily reminder: one repeating event in the device calendar "Nuvetta", whose alarm the
 * user's calendar app rings. Nothing is written to the calendar before Save.
 */
export class ReminderPage extends VTBasePage {
  static override pageName = 'ReminderPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new ReminderPageState(this);
  }
}

class ReminderPageState extends VTBaseState<ReminderPage> {
  /**
   * Opens the fields for editing and shows the save button. It can be true without an event,
   * between switching on and saving.
   */
  switchedOn = false;
  title = '';
  text = '';
  /**
   * 20:00 is the default, kept until an event is read or another time is picked.
   */
  hour = 20;
  minute = 0;
  calendar: CalendarRecord | null = null;
  /**
   * The event as last read from the calendar, not the edited fields. Its id decides whether a save
   * updates or creates.
   */
  event: CalendarEventRecord | null = null;
  source: CalendarSource | null = null;
  /**
   * Null hides the feed row; it is set only for a source of kind feed with a known calendar.
   */
  feedUrl: string | null = null;
  appName = '';
  /**
   * True while a save runs. It holds back a second save and also the switch, which could otherwise
   * delete the calendar being written to.
   */
  busy = false;
  // The switch takes a tap once the stored reminder is read: a tap before would be undone by it.
  loaded = false;

  override initState(): void {
    super.initState();
    void this.#open();
  }

  async #open(): Promise<void> {
    // A failed read falls back to the translated app name, so opening the page goes on.
    this.appName = await AppConfig()
      .getAppName()
      .catch(() => S.current.app_name);
    await this.#loadSource();
    // A preference that was never stored counts as off, and the calendar is then not searched at
    // all.
    const on = StoreUtil.instance.getBool(REMINDER_PREF) ?? false;
    if (on) {
      await this.findCalendar();
      await this.loadEvent();
      // The preference alone is not enough: if no event was found, perhaps because it was deleted
      // in the calendar app, the switch shows off. The stored preference is left as it is.
      this.switchedOn = this.event !== null;
    }
    // Set without setState, because #fill redraws right after it.
    this.loaded = true;
    this.#fill();
    await this.#loadFeed();
  }

  async #loadSource(): Promise<void> {
    try {
      this.source = await calendar().source();
    } catch (e) {
      debugPrint(`reminder source: ${String(e)}`);
    }
  }

  async #loadFeed(): Promise<void> {
    // Starts as null and is assigned in each case, so an address from an earlier calendar or
    // source disappears when no new one is found.
    let url: string | null = null;
    if (this.calendar && this.source?.kind === 'feed') {
      url = await calendar()
        .feedUrl(this.calendar.id)
        .catch(() => null);
    }
    this.setState(() => (this.feedUrl = url));
  }

  /** The fields from the event, or the defaults without one. */
  #fill(): void {
    const s = S.current;
    // An empty title or description takes the default as well, since the test is for any falsy
    // value and not just null. Edits not yet saved are overwritten, so this is called only after
    // the event or the switch has changed.
    this.setState(() => {
      this.title = this.event?.title || `${s.app_name} ${s.journal_reminder}`;
      this.text =
        this.event?.description ||
        `${s.time_to_write_journal}, ${s.click_to_open(this.appName)} ${REMINDER_LINK}`;
    });
  }

  /**
   * Takes the first calendar with exactly the reminder's name, or null if none has it. A failed
   * listing returns early and leaves the earlier value, so a caller that must not keep it has to
   * clear it first.
   */
  async findCalendar(): Promise<void> {
    try {
      const r = await calendar().listCalendars();
      if (!r.isSuccess) {
        debugPrint(`reminder calendars: ${errorsText(r.errors)}`);
        return;
      }
      this.calendar = (r.data ?? []).find((c) => c.name === REMINDER_CALENDAR) ?? null;
    } catch (e) {
      debugPrint(`reminder calendars: ${String(e)}`);
    }
  }

  async loadEvent(): Promise<void> {
    // Without a calendar there is nothing to ask, and event and time stay as they are.
    if (!this.calendar) return;
    const now = Clock.now();
    try {
      const r = await calendar().listEvents(
        this.calendar.id,
        now - EVENT_WINDOW_BEFORE_MS,
        now + EVENT_WINDOW_AFTER_MS,
      );
      if (!r.isSuccess) {
        debugPrint(`reminder events: ${errorsText(r.errors)}`);
        return;
      }
      // An empty list clears the event, unlike a failed read, which has returned above and keeps
      // it. Further events in the window are ignored.
      const first = r.data?.[0] ?? null;
      this.event = first;
      // With no event or no usable start, hour and minute keep what they had, be it the default or
      // the user's choice.
      const at = first ? wallClock(first.start) : null;
      if (at) {
        this.hour = at.hour;
        this.minute = at.minute;
      }
    } catch (e) {
      debugPrint(`reminder events: ${String(e)}`);
    }
  }

  async #toggle(on: boolean): Promise<void> {
    // A change event that repeats the present state does nothing, nor does one during a save.
    if (on === this.switchedOn || this.busy) return;
    if (on) {
      const granted = await PermissionUtil.requestCalendarPermission(this.context);
      if (!granted) {
        // The field was false already, but the tap has moved the toggle on screen. The redraw
        // moves it back, because live() compares with the element's actual state and not with the
        // last drawn value.
        this.setState(() => (this.switchedOn = false));
        showToast(S.current.no_calendar_permission);
        return;
      }
      this.setState(() => (this.switchedOn = true));
      // Only the preference is stored now; the event is written by a save. Leaving without saving
      // therefore leaves the preference on with no event, and the next opening shows the switch
      // off.
      await this.#storeSwitch(true);
      this.#fill();
      return;
    }
    this.setState(() => (this.switchedOn = false));
    // Failures of the deletions are not shown: the switch says what the user asked for.
    if (this.calendar) {
      // When this succeeds, calendar and event are both forgotten, and a later save creates them
      // anew. When it fails, the event is deleted by itself and the calendar record is kept for
      // reuse.
      const r = await calendar()
        .deleteCalendar(this.calendar.id)
        .catch(() => null);
      if (r?.isSuccess) {
        this.calendar = null;
        this.event = null;
      } else if (this.event?.eventId) {
        const d = await calendar()
          .deleteEvent(this.calendar.id, this.event.eventId)
          .catch(() => null);
        if (d?.isSuccess) this.event = null;
      }
    }
    await this.#storeSwitch(false);
    this.#fill();
    // If the calendar is gone, this finds no address and removes the feed row.
    await this.#loadFeed();
  }

  async #storeSwitch(on: boolean): Promise<void> {
    // A failed write is told by the store; the switch shows the calendar's state next time.
    await StoreUtil.instance.putBool(REMINDER_PREF, on).then((ok) => {
      if (!ok) showToast(S.current.save_fail);
    });
  }

  async #pickTime(): Promise<void> {
    if (!this.switchedOn) return;
    const chosen = await showTimeDialog(this.context, this.hour, this.minute, S.current.remind_time);
    // The dialog may be cancelled, or the page may be gone by the time it closes.
    if (!chosen || this.disposed) return;
    // Changes only what the page shows; the event keeps its old time until a save.
    this.setState(() => {
      this.hour = chosen.hour;
      this.minute = chosen.minute;
    });
  }

  async save(): Promise<void> {
    const title = this.title.trim();
    const text = this.text.trim();
    // Both texts are trimmed first, so one of spaces only counts as empty and nothing is saved.
    if (title === '' || text === '' || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.#save(title, text);
    } catch (e) {
      debugPrint(`reminder save: ${String(e)}`);
      showToast(S.current.unknown_error);
    } finally {
      // A successful save has closed the page by now, so the redraw is made only if the page is
      // still there.
      if (!this.disposed) this.setState(() => (this.busy = false));
    }
  }

  async #save(title: string, text: string): Promise<void> {
    const s = S.current;
    if (!this.calendar) {
      const made = await calendar().createCalendar(REMINDER_CALENDAR, REMINDER_COLOR, REMINDER_CALENDAR);
      if (!made.isSuccess) {
        debugPrint(`reminder create calendar: ${errorsText(made.errors)}`);
        showToast(errorsText(made.errors));
        return;
      }
      // Looked up by name after the creation, since the steps below need the full record with its
      // id.
      await this.findCalendar();
    }
    const cal = this.calendar as CalendarRecord | null;
    // Still null when the creation succeeded but the listing failed or does not contain the new
    // calendar.
    if (!cal) {
      showToast(s.unknown_error);
      return;
    }
    let device: string | null = null;
    try {
      device = await calendar().localTimeZone();
    } catch {
      debugPrint('Could not get the local timezone');
    }
    // If the host cannot tell, the language decides: a locale name containing zh counts as yes.
    const china = await AppConfig()
      .isChina()
      .catch(() => currentLocaleName().includes('zh'));
    // chooseZone takes a test that answers at once, while the calendar answers later. So the
    // device's zone is checked beforehand, and any other zone chooseZone asks about is taken as
    // known.
    const known = device ? await calendar().knowsZone(device) : false;
    const zone = chooseZone(device, china ? 'zh' : 'en', (z) => (z === device ? known : true));
    // The month here counts from 0 and reminderTimes wants it from 1, so January goes in as 0 + 1
    // = 1.
    const today = DiaryZone.wall(Clock.now());
    const { start, end } = reminderTimes(
      { year: today.year, month: today.month + 1, day: today.day },
      this.hour,
      this.minute,
    );
    // An event read earlier hands on its own calendar id and event id and is changed in place.
    // Without one the event id is null, which asks for a new event.
    const event: CalendarEventRecord = {
      calendarId: this.event?.calendarId ?? cal.id,
      eventId: this.event?.eventId ?? null,
      title,
      description: reminderDescription(text),
      url: REMINDER_LINK,
      allDay: false,
      availability: 'busy',
      dailyInterval: 1,
      reminders: [REMINDER_MINUTES],
      start,
      end,
      zone,
    };
    const r = await calendar().createOrUpdateEvent(event);
    // On failure the page stays open with the fields as typed, so the user can save again.
    if (!r.isSuccess) {
      showToast(errorsText(r.errors));
      return;
    }
    showToast(s.set_reminder_suc);
    await this.loadEvent();
    this.closePage(true);
  }

  async #openServer(): Promise<void> {
    // The server page answers with a truthy value when something changed; going back without a
    // change ends here.
    const changed = await VTNavigator.of(this.context).push(new PageRoute(() => new CalendarServerPage()));
    if (!changed || this.disposed) return;
    // Another store: what is known of the old one no longer holds.
    this.calendar = null;
    // Cleared before the new lookups because findCalendar and loadEvent keep the old value when a
    // read fails, and ids from the old store would then be used on the new one.
    this.event = null;
    await this.#loadSource();
    // The switch is not moved: if the new store holds no event, Save stays on offer and creates
    // one there.
    if (this.switchedOn) {
      await this.findCalendar();
      await this.loadEvent();
    }
    this.#fill();
    await this.#loadFeed();
  }

  async #copyFeed(): Promise<void> {
    if (!this.feedUrl) return;
    try {
      // Where the browser offers no clipboard object at all, this line throws too and ends in the
      // same catch.
      await navigator.clipboard.writeText(this.feedUrl);
      showToast(S.current.copy_success);
    } catch {
      // No clipboard here: the address stays selectable on the page.
    }
  }

  build(): TemplateResult {
    const s = S.current;
    const on = this.switchedOn;
    // Null for any other kind and while the source is unknown; the row then shows the text for no
    // server.
    const server = this.source?.kind === 'server' ? this.source.server : null;
    return html`${AppUITool.makeAppBar(s.journal_reminder)}
      <ion-content class="vt-more-page vt-reminder" data-testid="reminder-page">
        <ion-card class="vt-more-card">
          <ion-item lines="none">
            <ion-icon slot="start" name="notifications-outline" aria-hidden="true"></ion-icon>
            <ion-toggle
              data-testid="reminder-switch"
              justify="space-between"
              .checked=${live(on)}
              ?disabled=${this.busy || !this.loaded}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => void this.#toggle(e.detail.checked)}
            >
              <div class="vt-more-title">${s.daily_reminder}</div>
              <div class="vt-more-subtitle">${s.reminder_tip}</div>
            </ion-toggle>
          </ion-item>
        </ion-card>
        <ion-card class="vt-more-card">
          <ion-list lines="full">
            <ion-item
              button
              detail="false"
              ?disabled=${!on}
              data-testid="reminder-time"
              @click=${() => void this.#pickTime()}
            >
              <ion-label>${s.remind_time}</ion-label>
              <span slot="end" class="vt-reminder-clock">${clockText(this.hour, this.minute)}</span>
            </ion-item>
            <ion-item>
              <span slot="start" class="vt-reminder-prefix">${s.remind_title}</span>
              <ion-input
                data-testid="reminder-title"
                aria-label=${s.remind_title.trim()}
                maxlength=${REMINDER_TITLE_MAX}
                ?disabled=${!on}
                .value=${this.title}
                @ionInput=${(e: Event) => (this.title = String((e.target as HTMLInputElement).value ?? ''))}
              ></ion-input>
            </ion-item>
            <ion-item lines="none">
              <span slot="start" class="vt-reminder-prefix">${s.remind_tip}</span>
              <ion-textarea
                data-testid="reminder-text"
                aria-label=${s.remind_tip.trim()}
                rows="2"
                ?disabled=${!on}
                .value=${this.text}
                @ionInput=${(e: Event) => (this.text = String((e.target as HTMLTextAreaElement).value ?? ''))}
              ></ion-textarea>
            </ion-item>
          </ion-list>
        </ion-card>
        ${
          on
            ? html`<div class="vt-reminder-save">
                <ion-button
                  fill="outline"
                  data-testid="reminder-save"
                  ?disabled=${this.busy}
                  @click=${() => void this.save()}
                  >${s.save}</ion-button
                >
              </div>`
            : nothing
        }
        <ion-card class="vt-more-card">
          <ion-list lines="full">
            <ion-item
              button
              detail="true"
              data-testid="reminder-server"
              @click=${() => void this.#openServer()}
            >
              <ion-label>
                <div class="vt-more-title">${s.calendar_server}</div>
                <div class="vt-more-subtitle vt-reminder-wrap">${server ?? s.calendar_server_none}</div>
              </ion-label>
            </ion-item>
            ${
              this.feedUrl
                ? html`<ion-item lines="none" data-testid="reminder-feed">
                    <ion-label>
                      <div class="vt-more-title">${s.reminder_feed}</div>
                      <div class="vt-more-subtitle vt-reminder-wrap">${s.reminder_feed_tip}</div>
                      <div class="vt-reminder-feed vt-selectable">${this.feedUrl}</div>
                    </ion-label>
                    <ion-button
                      slot="end"
                      fill="clear"
                      data-testid="reminder-feed-copy"
                      @click=${() => void this.#copyFeed()}
                      >${s.copy_link}</ion-button
                    >
                  </ion-item>`
                : nothing
            }
          </ion-list>
        </ion-card>
        <p class="vt-reminder-tip">${s.calender_remind_error_tip}</p>
      </ion-content>`;
  }
}

if (!customElements.get('reminder-page')) customElements.define('reminder-page', ReminderPage);
