import { html, nothing, render } from 'lit';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { pushDialog } from '../utils/dialog_util';
import { ensureStyle } from './page_style';
import { DiaryZone } from '#shared/utils/diary_zone';

/** "yyyy-MM-ddTHH:mm" in the diary's zone, as ion-datetime reads and writes it. */
function localIso(ms: number): string {
  return `${DateTimeUtil.dateStringWithTS(ms)}T${DateTimeUtil.dateStringWithTS(ms, { formatStr: 'HH:mm' })}`;
}

function showDateTimeStyle(): void {
  ensureStyle(
    'vt-date-dialog-style',
    `.vt-date-dialog { width: min(340px, calc(100vw - 32px)); border-radius: 13px; overflow: hidden;
  background: var(--vt-background, #fff); color: var(--vt-on-background, #000); font-family: var(--vt-font-family, system-ui); }
.vt-date-dialog h2 { margin: 0; padding: 16px 20px 4px; font-size: 17px; font-weight: 700; }
.vt-date-dialog ion-datetime { width: 100%; max-width: none; --background: var(--vt-background, #fff); }
.vt-date-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 4px 12px 12px; }
.vt-date-actions ion-button { --color: var(--ion-color-primary); font-weight: 700; }
.vt-date-actions ion-button[fill="solid"] { --color: var(--ion-color-primary-contrast); }`,
  );
}

interface PickerDialog<T> {
  /** "date" or "time" names the test handles (`date-dialog`, `time-ok`, …). */
  kind: 'date' | 'time';
  title: string;
  presentation: 'date' | 'date-time' | 'time';
  value: string;
  min?: string;
  max?: string;
  hourCycle?: 'h23';
  /** The answer for the picker's last value; undefined when it names none. */
  answer: (value: string) => T | undefined;
}

/** Ionic's ion-datetime in a dialog with a title, Cancel and Confirm. */
function pickerDialog<T>(context: Element, o: PickerDialog<T>): Promise<T | undefined> {
  showDateTimeStyle();
  return pushDialog<T>(
    context,
    (route) => {
      const close = (value?: T): void => route.navigator?.removeRoute(route as never, value);
      const box = document.createElement('div');
      const titleId = `vt-${o.kind}-dialog-title`;
      box.className = 'vt-date-dialog';
      box.dataset.testid = `${o.kind}-dialog`;
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-labelledby', titleId);
      let value = o.value;
      render(
        html`<h2 id=${titleId}>${o.title}</h2>
          <ion-datetime
            data-testid=${`${o.kind}-input`}
            presentation=${o.presentation}
            hour-cycle=${o.hourCycle ?? nothing}
            .value=${value}
            min=${o.min ?? nothing}
            max=${o.max ?? nothing}
            @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
              const v = e.detail.value;
              if (typeof v === 'string') value = v;
            }}
          ></ion-datetime>
          <div class="vt-date-actions">
            <ion-button fill="clear" data-testid=${`${o.kind}-cancel`} @click=${() => close()}
              >${S.current.cancel}</ion-button
            >
            <ion-button fill="solid" data-testid=${`${o.kind}-ok`} @click=${() => close(o.answer(value))}
              >${S.current.sure}</ion-button
            >
          </div>`,
        box,
      );
      return box;
    },
    { barrierDismissible: true, backClosable: true },
  );
}

/**
 * A dialog with a calendar and a time (Ionic's ion-datetime), a title, Cancel and Confirm. It
 * answers the chosen moment in ms, or nothing when cancelled; no moment after now is offered.
 */
export function showDateTimeDialog(
  context: Element,
  start: number,
  title: string,
  options: { dateOnly?: boolean; min?: string } = {},
): Promise<number | undefined> {
  return pickerDialog(context, {
    kind: 'date',
    title,
    presentation: options.dateOnly ? 'date' : 'date-time',
    value: localIso(start),
    min: options.min,
    max: localIso(Clock.now()),
    answer: (v) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(v);
      if (!m) return undefined;
      const [y, mo, d, h, mi] = m.slice(1).map((x) => Number(x ?? 0));
      return DiaryZone.epoch(y, mo - 1, d, h, mi);
    },
  });
}

/** A dialog with a time of day (Ionic's ion-datetime), a title, Cancel and Confirm. */
export function showTimeDialog(
  context: Element,
  hour: number,
  minute: number,
  title: string,
): Promise<{ hour: number; minute: number } | undefined> {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return pickerDialog(context, {
    kind: 'time',
    title,
    presentation: 'time',
    hourCycle: 'h23',
    value: `${p2(hour)}:${p2(minute)}`,
    answer: (v) => {
      const m = /(\d{2}):(\d{2})/.exec(v);
      return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
    },
  });
}

/**
 * A dialog with a calendar only, from `minDay` ("yyyy-MM-dd") to `maxDay` (today when not
 * given): the chosen day's midnight (diary's zone) in ms, or nothing when cancelled.
 */
export function showDateDialog(
  context: Element,
  start: number,
  title: string,
  minDay: string,
  maxDay?: string,
): Promise<number | undefined> {
  return pickerDialog(context, {
    kind: 'date',
    title,
    presentation: 'date',
    value: DateTimeUtil.dateStringWithTS(start),
    min: minDay,
    max: maxDay ?? DateTimeUtil.dateStringWithTS(Clock.now()),
    answer: (v) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
      return m ? DiaryZone.epoch(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
    },
  });
}
