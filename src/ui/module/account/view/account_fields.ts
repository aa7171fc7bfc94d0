/*
 * Renders the text fields of the account pages and gives them one behaviour. The page owns the
 * text: a field shows the value it is handed and reports each input through `set`, so a later
 * render binds what was typed. Enter is handled by one shared handler that moves to another field,
 * runs an action or just drops the focus, depending on `next`. The styles come from
 * `accountStyle`, which the pages call in `initState`, and moving the focus relies on the fields
 * standing inside a `.vt-account-form` element.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ensureStyle } from '#ui/widgets/page_style';

export interface FieldOptions {
  /**
   * Does more than serve tests: `next` of another field refers to it, and `filledField` builds the
   * label's element id from it, so it must be unique on the page and free of quotes.
   */
  testid: string;
  value: string;
  set: (v: string) => void;
  /** What the keyboard's enter key does: the next field's test id, or a function. */
  next?: string | (() => void);
  type?: 'email' | 'password' | 'text';
  label: string;
  hint: string;
  icon?: string;
  autocomplete?: string;
  /** The hint says more than the label: it stands under the field, where it wraps, not inside it. */
  hintBelow?: boolean;
}

export function accountStyle(): void {
  ensureStyle(
    'vt-account-style',
    `.vt-account-page { --padding-start: 16px; --padding-end: 16px; }
.vt-account-form { display: flex; flex-direction: column; gap: 14px; padding: 16px 0 32px; max-width: 520px; margin: 0 auto; }
.vt-account-form ion-input { --border-radius: 8px; }
.vt-account-form ion-input[fill="solid"] { --padding-start: 12px; --padding-end: 12px; }
.vt-account-form ion-input .helper-text { font-size: 13px; line-height: 1.4; white-space: normal; }
.vt-account-form ion-button { margin: 0; }
.vt-account-label { font-size: 14px; font-weight: 600; margin: 4px 0 -6px; }
.vt-account-tip { font-size: 14px; line-height: 1.45; opacity: 0.85; margin: 0; }
.vt-account-small { font-size: 12px; line-height: 1.4; opacity: 0.75; margin: 0; }
.vt-account-terms { display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 2px; font-size: 12px; }
.vt-account-terms .grey { color: var(--ion-color-medium); }
.vt-account-terms button { background: none; border: 0; padding: 2px; color: var(--ion-color-primary); font: inherit; cursor: pointer; }
.vt-account-terms ion-checkbox { margin-right: 4px; --size: 18px; }
.vt-account-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.vt-account-row ion-radio-group { display: flex; gap: 12px; flex-wrap: wrap; }
.vt-account-row ion-radio::part(label) { font-size: 14px; }
.vt-account-code { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.vt-account-code ion-input { flex: 1 1 12em; }
.vt-account-code > :not(ion-input) { flex: 1 0 auto; }
.vt-account-form .vt-flat-button { width: 100%; min-height: 44px; }
.vt-account-code .vt-flat-button { padding: 0 14px; }
.vt-user-heading { font-size: 15px; font-weight: 700; margin: 8px 4px 0; }
.vt-user-card { margin: 0; background: var(--vt-card-background); border-radius: var(--vt-card-radius); }
.vt-user-card ion-item { --background: var(--vt-card-background); }
.vt-user-card ion-icon { color: var(--ion-color-primary); }
.vt-user-delete { --color: var(--ion-color-danger, #eb445a); }`,
  );
}

function focusField(from: Element, testid: string): void {
  // Searches only the form around the current field. An unknown test id, or an element without
  // `setFocus`, leaves the focus where it is.
  const input = from.closest('.vt-account-form')?.querySelector(`[data-testid="${testid}"]`) as
    (HTMLElement & { setFocus?: () => Promise<void> }) | null;
  void input?.setFocus?.();
}

function onEnter(o: FieldOptions): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const target = e.currentTarget as HTMLElement;
    if (typeof o.next === 'function') {
      // Takes the focus off the field first, which also closes an on-screen keyboard, and only
      // then runs the action. The action can read the page's state, since `ionInput` has already
      // stored each change.
      (document.activeElement as HTMLElement | null)?.blur();
      o.next();
    } else if (o.next) focusField(target, o.next);
    else (document.activeElement as HTMLElement | null)?.blur();
  };
}

function autocompleteOf(o: FieldOptions): string {
  // An explicit value wins; without one only e-mail fields get a hint. A password field left to
  // this default gets "off", so its caller names "current-password" or "new-password" itself.
  if (o.autocomplete) return o.autocomplete;
  if (o.type === 'email') return 'email';
  return 'off';
}

/** The sign-in page's field: outlined, an icon, a floating label and a hint. */
export function outlinedField(o: FieldOptions): TemplateResult {
  // The enter key's caption follows `next`: "done" when it is absent, "go" for a function, "next"
  // for a test id.
  return html`<ion-input
    data-testid=${o.testid}
    fill="outline"
    label=${o.label}
    label-placement="floating"
    placeholder=${o.hint}
    type=${o.type ?? 'text'}
    inputmode=${o.type === 'email' ? 'email' : 'text'}
    enterkeyhint=${o.next === undefined ? 'done' : typeof o.next === 'function' ? 'go' : 'next'}
    autocomplete=${autocompleteOf(o)}
    autocapitalize="off"
    .value=${o.value}
    @ionInput=${(e: Event) => o.set(String((e.target as HTMLInputElement).value ?? ''))}
    @keydown=${onEnter(o)}
    >${o.icon ? html`<ion-icon slot="start" name=${o.icon} aria-hidden="true"></ion-icon>` : nothing}</ion-input
  >`;
}

/** The password pages' field: a label above a filled, borderless field with a hint. */
export function filledField(o: FieldOptions): TemplateResult {
  // The label is a separate element, so `aria-labelledby` ties it to the input for screen readers.
  // The hint goes to one place only: `nothing` removes the other attribute, so a hint below leaves
  // no placeholder.
  return html`<div class="vt-account-label" id=${`${o.testid}-label`}>${o.label}</div>
    <ion-input
      data-testid=${o.testid}
      fill="solid"
      aria-labelledby=${`${o.testid}-label`}
      placeholder=${o.hintBelow ? nothing : o.hint}
      helper-text=${o.hintBelow ? o.hint : nothing}
      type=${o.type ?? 'text'}
      inputmode=${o.type === 'email' ? 'email' : 'text'}
      enterkeyhint=${o.next ? 'next' : 'done'}
      autocomplete=${autocompleteOf(o)}
      autocapitalize="off"
      .value=${o.value}
      @ionInput=${(e: Event) => o.set(String((e.target as HTMLInputElement).value ?? ''))}
      @keydown=${onEnter(o)}
    ></ion-input>`;
}
