/*
 * Holds the style rules for the calendar grid, the footer below it and the date wheel dialog, and
 * adds them through ensureStyle under one id. The class names are shared with the templates by
 * spelling alone, so a renamed class has to change in both places. Most colours come from Ionic
 * theme variables, some with a fixed fallback.
 */
import { ensureStyle } from '#ui/widgets/page_style';

/**
 * The calendar state calls this in initState, before it builds. The wheel dialog does not ask for
 * the styles itself, so a page that opens it without the calendar has to call this first.
 */
export function ensureCalendarStyle(): void {
  // Some rules lean on each other. The cell is positioned so that pictures and markers can be
  // placed against its edges, and the number on a picture is positioned too, as the absolutely
  // placed image would otherwise paint over it. Range ends are filled with the primary colour, so
  // their marker dots change to the contrast colour to remain visible.
  ensureStyle(
    'vt-calendar-style',
    `.vt-cal { padding: 4px 4px 0; }
.vt-cal-header { display:flex; align-items:center; justify-content:space-between; }
.vt-cal-header ion-button { --color: var(--ion-color-primary); }
.vt-cal-month { border:none; background:none; color: var(--ion-color-primary); font-size:17px; font-weight:600;
  min-height:44px; padding:0 12px; cursor:pointer; font-family: var(--vt-font-family, inherit); }
.vt-cal-grid { display:grid; grid-template-columns: repeat(7, 1fr); }
.vt-cal-weekday { text-align:center; font-size:13px; padding:4px 0; opacity:.75; }
.vt-cal-cell { margin:1px; aspect-ratio: 1 / 1; position:relative; display:flex; align-items:center; justify-content:center;
  border:none; background:none; padding:0; color:inherit; font: inherit; }
.vt-cal-day { cursor:pointer; border-radius:4px; }
.vt-cal-day.range-start, .vt-cal-day.range-end { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
.vt-cal-day.range-within { background: rgba(var(--ion-color-primary-rgb), .2); }
.vt-cal-num { width:32px; height:32px; display:inline-flex; align-items:center; justify-content:center; border-radius:50%; font-size:15px; }
.vt-cal-num.today, .vt-cal-num.selected { border-radius:1px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-size:16px; }
.vt-cal-num.selected { font-weight:700; outline: 2px solid var(--vt-on-background, #000); outline-offset:1px; }
.vt-cal-pic { position:absolute; inset:0; border-radius:1px; overflow:hidden; display:flex; align-items:center; justify-content:center; }
.vt-cal-pic img { position:absolute; inset:0; width:100%; height:100%; object-fit:cover; }
.vt-cal-pic.selected { inset: 3px; outline: 2px solid var(--ion-color-primary); }
.vt-cal-pic-num { position:relative; color:#fff; border-radius:5px; padding:0 4px; background: rgba(0,0,0,.45); font-size:15px; }
.vt-cal-pic.selected .vt-cal-pic-num { background: rgba(var(--ion-color-primary-rgb), .75); font-weight:700; }
.vt-cal-markers { position:absolute; bottom:2px; left:0; right:0; display:flex; justify-content:center; gap:2px; }
.vt-cal-markers i { width:5px; height:5px; border-radius:50%; background: var(--ion-color-primary-shade, var(--ion-color-primary)); }
.vt-cal-day.range-start .vt-cal-markers i, .vt-cal-day.range-end .vt-cal-markers i { background: var(--ion-color-primary-contrast); }
.vt-cal-footer { display:flex; flex-direction:column; align-items:center; justify-content:center; min-height:120px; padding:16px; text-align:center; }
.vt-cal-footer.with-button { min-height:110px; }
.vt-cal-footer ion-button { --color: var(--ion-color-primary); }
/* The three wheels need the width: on a narrow phone the dialog keeps a smaller margin than others. */
.vt-dialog-body:has(> .vt-wheel-dialog) { padding-left: 16px; padding-right: 16px; }
.vt-wheel-dialog { width: 300px; max-width: 100%; border-radius: 13px; overflow:hidden;
  background: var(--vt-background, #fff); color: var(--vt-on-background, #000); }
.vt-wheel-dialog ion-datetime { width:100%; height:250px; display:flex; align-items:center; --background: var(--vt-background, #fff); --background-rgb: var(--ion-background-color-rgb, 255, 255, 255); }
/* In a long language the two actions take a line each rather than lose their ends. */
.vt-wheel-actions { display:flex; flex-wrap:wrap; justify-content:flex-end; gap:0 8px; padding: 4px 12px 12px; }
.vt-wheel-actions ion-button { --color: var(--ion-color-primary); font-weight:700; }`,
  );
}
