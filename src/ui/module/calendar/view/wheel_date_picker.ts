/*
 * Opens a modal date wheel and resolves with the day confirmed in it. Each valid change goes to
 * the caller at once through onWheel and is also kept locally, so the confirm button can answer
 * with the last day shown. Cancelling answers undefined, and undoing what onWheel did is left to
 * the caller.
 */
import { html, render } from 'lit';
import { S } from '#shared/generated/l10n';
import { pushDialog } from '#ui/utils/dialog_util';
import { dayText, localDay, startOfDay } from '../calendar_rules';

export interface WheelPickerOptions {
  start: number;
  first: number;
  last: number;
  locale: string;
  /** Every wheel change, as the local midnight it shows. */
  onWheel: (day: number) => void;
}

/**
 * Reads only the leading date, so 2024-03-09T10:00 gives localDay(2024, 2, 9). Building from the
 * parts avoids Date parsing, which takes a bare date as UTC and can land on the neighbouring day.
 */
function parseDay(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? localDay(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * A modal year, month and day wheel (Ionic's ion-datetime) that a tap outside does not close;
 * it answers the chosen day as a local midnight, or nothing when cancelled.
 */
export function showWheelDatePicker(context: Element, o: WheelPickerOptions): Promise<number | undefined> {
  return pushDialog<number>(
    context,
    (route) => {
      // Removes this very route, and the value given here settles the promise; cancel passes none.
      const close = (value?: number): void => route.navigator?.removeRoute(route as never, value);
      const box = document.createElement('div');
      box.className = 'vt-wheel-dialog';
      box.dataset.testid = 'wheel-dialog';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', S.current.calendar_mode);
      // Starts at the opening day, so confirming without turning the wheel still answers a day.
      let shown: number | null = startOfDay(o.start);
      render(
        html`<ion-datetime
            data-testid="wheel-date"
            presentation="date"
            prefer-wheel
            size="cover"
            locale=${o.locale}
            .value=${dayText(shown)}
            min=${dayText(o.first)}
            max=${dayText(o.last)}
            @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
              const v = e.detail.value;
              const day = typeof v === 'string' ? parseDay(v) : null;
              if (day !== null) {
                shown = day;
                o.onWheel(day);
              }
            }}
          ></ion-datetime>
          <div class="vt-wheel-actions">
            <ion-button fill="clear" data-testid="wheel-cancel" @click=${() => close()}
              >${S.current.cancel}</ion-button
            >
            <ion-button fill="clear" data-testid="wheel-ok" @click=${() => close(shown ?? undefined)}
              >${S.current.sure}</ion-button
            >
          </div>`,
        box,
      );
      return box;
    },
    { barrierDismissible: false, backClosable: true },
  );
}
