/*
 * Collects a code of fixed length and lets the pad's owner judge it. Screen buttons and the
 * window's key listener lead to the same two private methods, which edit the entered string. When
 * it reaches the asked length, the owner's onComplete answers, and that answer decides whether the
 * digits stay, are cleared, or input is also blocked for a time. A busy flag and the blocked
 * moment gate all input, and an interval keeps the countdown note current. The owner may also call
 * block and reset directly.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppTheme } from '#ui/common/app_theme';
import { ensureStyle } from '#ui/widgets/page_style';

ensureStyle(
  'vt-passcode-style',
  `.vt-passcode { position: absolute; inset: 0; z-index: 20; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 24px; background: #fff; color: #333; font-family: var(--vt-font-family, system-ui); }
.vt-passcode.vt-passcode-dark { background: rgba(20, 20, 20, 0.92); color: #fff; backdrop-filter: blur(12px); }
.vt-passcode h1 { font-size: 20px; font-weight: 500; margin: 0 24px; text-align: center; }
.vt-passcode-dots { display: flex; gap: 16px; }
.vt-passcode-dot { width: 16px; height: 16px; border-radius: 50%; border: 1px solid currentColor; box-sizing: border-box; }
.vt-passcode-dot.vt-filled { background: currentColor; }
.vt-passcode-keys { display: grid; grid-template-columns: repeat(3, 72px); gap: 16px 28px; }
.vt-passcode-keys button { width: 72px; height: 72px; border-radius: 50%; border: none; background: #e0e0e0; color: #333;
  font-size: 18px; font-family: inherit; cursor: pointer; }
.vt-passcode-dark .vt-passcode-keys button { background: rgba(255, 255, 255, 0.16); color: #fff; }
.vt-passcode-keys button.vt-passcode-text { background: transparent; font-size: 15px; }
.vt-passcode-keys button:disabled { opacity: 0.4; cursor: default; }
.vt-passcode-note { min-height: 20px; font-size: 14px; margin: 0 24px; text-align: center; }`,
);

/** What the owner of a pad answers for the digits entered. */
export type PadAnswer = 'ok' | 'wrong' | { blockedUntil: number };

/**
 * A full-screen key pad: the dots of the digits entered, the digits 0–9, delete, and optionally
 * a cancel key and an extra key. Once as many digits as asked are entered it hands them over;
 * a wrong answer clears them after 300 ms, a block refuses input until its end.
 */
export class PasscodePad extends LitElement {
  /**
   * The `state` entries are internal and have no attribute. extraKey holds a function, which an
   * attribute could not carry, so it is set as a property only.
   */
  static override properties = {
    heading: { type: String },
    digits: { type: Number },
    entered: { state: true },
    note: { state: true },
    blockedUntil: { state: true },
    extraKey: { attribute: false },
  };
  declare heading: string;
  declare digits: number;
  declare entered: string;
  declare note: string;
  declare blockedUntil: number | null;
  /**
   * Until the owner sets a callback, every complete code is answered with 'wrong', so an
   * unconnected pad accepts nothing.
   */
  onComplete: (code: string) => Promise<PadAnswer> = async () => 'wrong';
  onCancel: (() => void) | null = null;
  declare extraKey: { label: string; run: () => void } | null;
  /**
   * True from the last digit until its answer has been handled. Presses and deletes are ignored
   * meanwhile, so the code being checked can neither change nor be handed over twice.
   */
  #busy = false;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super();
    this.heading = '';
    this.digits = 4;
    this.entered = '';
    this.note = '';
    this.blockedUntil = null;
    this.extraKey = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Listens on the window because no part of the pad needs focus. The handler is an arrow
    // function kept in a field, so the same reference can be removed on disconnect.
    window.addEventListener('keydown', this.#onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('keydown', this.#onKey);
    // Without this the countdown would go on ticking, and keep the element alive, after the pad
    // has left the page.
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** On a computer the digit keys and Backspace work the pad shown on top. */
  readonly #onKey = (e: KeyboardEvent): void => {
    // Leaves shortcuts such as Ctrl+1 alone, as well as keys another handler has already dealt
    // with.
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    const digit = /^[0-9]$/.test(e.key);
    if (!digit && e.key !== 'Backspace') return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, [contenteditable]')) return;
    // Several pads can be in the document, each with its own listener. The query returns them in
    // document order, so only the last visible one takes the key and one press is not entered
    // twice.
    const shown = [...document.querySelectorAll<PasscodePad>('vt-passcode-pad')].filter((p) =>
      p.checkVisibility(),
    );
    if (shown[shown.length - 1] !== this) return;
    e.preventDefault();
    if (digit) {
      if (this.blockedUntil === null) void this.#press(e.key);
    } else if (this.blockedUntil === null) this.#delete();
  };

  /** Refuses input until the given moment, showing the time left. */
  block(until: number | null): void {
    // Null or a moment already past lifts the block instead of starting one.
    this.blockedUntil = until !== null && until > Date.now() ? until : null;
    // Stops the countdown of an earlier block first, so that two intervals never write the note at
    // once.
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    if (this.blockedUntil === null) {
      this.note = '';
      return;
    }
    const tick = () => {
      // Worked out from the clock at each tick instead of counted down, so a late interval does
      // not make the block longer.
      const left = (this.blockedUntil ?? 0) - Date.now();
      if (left <= 0) {
        this.block(null);
        return;
      }
      const m = Math.floor(left / 60_000);
      const sec = Math.ceil((left % 60_000) / 1000);
      this.note = `${S.current.passcode_blocked} ${m}:${String(sec).padStart(2, '0')}`;
    };
    // Run once at once, or the note would stay empty for the first second.
    tick();
    this.#timer = setInterval(tick, 1000);
  }

  async #press(d: string): Promise<void> {
    // With four digits asked, the first three presses only add to the string and the fourth hands
    // it over. A full string takes no more digits until it is shortened or reset.
    if (this.#busy || this.blockedUntil !== null || this.entered.length >= this.digits) return;
    this.entered += d;
    if (this.entered.length < this.digits) return;
    this.#busy = true;
    try {
      const answer = await this.onComplete(this.entered);
      // The digits stay in place after 'ok', so the dots remain filled; the finally block still
      // frees the pad.
      if (answer === 'ok') return;
      // A block starts its countdown before the pause, and the digits are then cleared just as for
      // 'wrong'.
      if (answer !== 'wrong') this.block(answer.blockedUntil);
      await new Promise((r) => setTimeout(r, 300));
      this.entered = '';
    } finally {
      // Also runs when onComplete throws; otherwise the pad would ignore every later key.
      this.#busy = false;
    }
  }

  #delete(): void {
    if (!this.#busy) this.entered = this.entered.slice(0, -1);
  }

  /** Clears what was entered (a new step of the same screen). */
  reset(heading?: string): void {
    // Leaves a running block untouched. Without an argument the heading stays as it is.
    this.entered = '';
    if (heading !== undefined) this.heading = heading;
  }

  override render(): TemplateResult {
    const s = S.current;
    const dark = AppTheme.getThemeModeIndex() === 2;
    // Disables the digits and delete only; the cancel or extra key still works during a block.
    const off = this.blockedUntil !== null;
    const key = (d: string) =>
      html`<button type="button" data-testid="pad-${d}" ?disabled=${off} @click=${() => void this.#press(d)}>
        ${d}
      </button>`;
    // One grid cell serves both optional keys, and cancel wins when both are set. The empty span
    // holds the cell open so that 0 stays in the middle column.
    const bottomLeft = this.onCancel
      ? html`<button
          type="button"
          class="vt-passcode-text"
          data-testid="pad-cancel"
          @click=${() => this.onCancel?.()}
        >
          ${s.cancel}
        </button>`
      : this.extraKey
        ? html`<button
            type="button"
            class="vt-passcode-text"
            data-testid="pad-extra"
            @click=${() => this.extraKey?.run()}
          >
            ${this.extraKey.label}
          </button>`
        : html`<span></span>`;
    // The dots are hidden from screen readers. A status text gives the count instead, such as 2/4,
    // and does not reveal the digits.
    return html`<div
      class="vt-passcode ${dark ? 'vt-passcode-dark' : ''}"
      role="dialog"
      aria-label=${this.heading}
    >
      <h1 data-testid="pad-title">${this.heading}</h1>
      <div class="vt-passcode-dots" data-testid="pad-dots" aria-hidden="true">
        ${Array.from(
          { length: this.digits },
          (_, i) => html`<span class="vt-passcode-dot ${i < this.entered.length ? 'vt-filled' : ''}"></span>`,
        )}
      </div>
      <span class="vt-sr-only" role="status" data-testid="pad-count"
        >${`${s.passcode_digits_entered} ${this.entered.length}/${this.digits}`}</span
      >
      <p class="vt-passcode-note" role="status" data-testid="pad-note">${this.note || nothing}</p>
      <div class="vt-passcode-keys">
        ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key)} ${bottomLeft} ${key('0')}
        <button
          type="button"
          class="vt-passcode-text"
          data-testid="pad-delete"
          ?disabled=${off}
          @click=${() => this.#delete()}
        >
          ${s.delete}
        </button>
      </div>
    </div>`;
  }
}

if (!customElements.get('vt-passcode-pad')) customElements.define('vt-passcode-pad', PasscodePad);
