import { html, nothing, render } from 'lit';
import { S } from '../../shared/generated/l10n';
import { Clock } from '../../shared/utils/clock';
import { DateTimeUtil } from '../../shared/utils/date_time_util';
import { pushDialog } from '../utils/dialog_util';
import { ensureStyle } from './page_style';

/** "yyyy-MM-ddTHH:mm" in local time, as ion-datetime reads and writes it. */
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
  showDateTimeStyle();
  return pushDialog<number>(
    context,
    (route) => {
      const close = (value?: number): void => route.navigator?.removeRoute(route as never, value);
      const box = document.createElement('div');
      box.className = 'vt-date-dialog';
      box.dataset.testid = 'date-dialog';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-labelledby', 'vt-date-dialog-title');
      let value = localIso(start);
      render(
        html`<h2 id="vt-date-dialog-title">${title}</h2>
          <ion-datetime
            data-testid="date-input"
            presentation=${options.dateOnly ? 'date' : 'date-time'}
            .value=${value}
            min=${options.min ?? nothing}
            max=${localIso(Clock.now())}
            @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
              const v = e.detail.value;
              if (typeof v === 'string') value = v;
            }}
          ></ion-datetime>
          <div class="vt-date-actions">
            <ion-button fill="clear" data-testid="date-cancel" @click=${() => close()}
              >${S.current.cancel}</ion-button
            >
            <ion-button
              fill="solid"
              data-testid="date-ok"
              @click=${() => {
                const ms = new Date(value).getTime();
                close(Number.isNaN(ms) ? undefined : ms);
              }}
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

/** A dialog with a time of day (Ionic's ion-datetime), a title, Cancel and Confirm. */
export function showTimeDialog(
  context: Element,
  hour: number,
  minute: number,
  title: string,
): Promise<{ hour: number; minute: number } | undefined> {
  showDateTimeStyle();
  const p2 = (n: number) => String(n).padStart(2, '0');
  return pushDialog<{ hour: number; minute: number }>(
    context,
    (route) => {
      const close = (value?: { hour: number; minute: number }): void =>
        route.navigator?.removeRoute(route as never, value);
      const box = document.createElement('div');
      box.className = 'vt-date-dialog';
      box.dataset.testid = 'time-dialog';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-labelledby', 'vt-time-dialog-title');
      let value = `${p2(hour)}:${p2(minute)}`;
      render(
        html`<h2 id="vt-time-dialog-title">${title}</h2>
          <ion-datetime
            data-testid="time-input"
            presentation="time"
            hour-cycle="h23"
            .value=${value}
            @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
              const v = e.detail.value;
              if (typeof v === 'string') value = v;
            }}
          ></ion-datetime>
          <div class="vt-date-actions">
            <ion-button fill="clear" data-testid="time-cancel" @click=${() => close()}
              >${S.current.cancel}</ion-button
            >
            <ion-button
              fill="solid"
              data-testid="time-ok"
              @click=${() => {
                const m = /(\d{2}):(\d{2})/.exec(value);
                close(m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined);
              }}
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
 * A dialog with a calendar only, from `minDay` ("yyyy-MM-dd") to today: the chosen day's local
 * midnight in ms, or nothing when cancelled.
 */
export function showDateDialog(
  context: Element,
  start: number,
  title: string,
  minDay: string,
): Promise<number | undefined> {
  showDateTimeStyle();
  return pushDialog<number>(
    context,
    (route) => {
      const close = (value?: number): void => route.navigator?.removeRoute(route as never, value);
      const box = document.createElement('div');
      box.className = 'vt-date-dialog';
      box.dataset.testid = 'date-dialog';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-labelledby', 'vt-day-dialog-title');
      let value = DateTimeUtil.dateStringWithTS(start);
      render(
        html`<h2 id="vt-day-dialog-title">${title}</h2>
          <ion-datetime
            data-testid="date-input"
            presentation="date"
            .value=${value}
            min=${minDay}
            max=${DateTimeUtil.dateStringWithTS(Clock.now())}
            @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
              const v = e.detail.value;
              if (typeof v === 'string') value = v;
            }}
          ></ion-datetime>
          <div class="vt-date-actions">
            <ion-button fill="clear" data-testid="date-cancel" @click=${() => close()}
              >${S.current.cancel}</ion-button
            >
            <ion-button
              fill="solid"
              data-testid="date-ok"
              @click=${() => {
                const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
                close(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : undefined);
              }}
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
