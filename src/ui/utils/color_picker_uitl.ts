/*
 * Lets the user pick a colour with alpha in a dialog and returns it as an unsigned ARGB number, or
 * null. The picker element keeps only that number: each render derives hue, saturation and value
 * from it, and each gesture changes one or two of these and packs them back. Every change goes
 * through a callback to the dialog, which holds the current choice and also remembers it for the
 * next picker.
 */
import { LitElement, css, html, render } from 'lit';
import { S } from '#shared/generated/l10n';
import { VTNavigator } from '../common/navigator';
import { ButtonFactory } from '../module/common_ui/button_factory';
import { pushDialog } from './dialog_util';

/** The colour last chosen in any picker during this run (ARGB); white at the start. */
let _lastPickerColor = 0xffffffff;

/**
 * Hue h is in degrees from 0 up to but not including 360; s, v and a run from 0 to 1.
 */
interface Hsv {
  h: number;
  s: number;
  v: number;
  a: number;
}

/**
 * Unpacks the four bytes and converts them. For example 0x800000ff gives h 240, s 1, v 1 and a
 * 128/255, about 0.5.
 */
function argbToHsv(argb: number): Hsv {
  const a = ((argb >>> 24) & 255) / 255;
  const r = ((argb >>> 16) & 255) / 255;
  const g = ((argb >>> 8) & 255) / 255;
  const b = (argb & 255) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // Greys have no spread between their channels, so the hue stays 0 and the division by d is
  // avoided.
  if (d) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    // The red case can be negative, as % keeps the sign: r 1, g 0, b 0.5 gives -0.5, so -30
    // degrees, which becomes 330 here.
    h = (h * 60 + 360) % 360;
  }
  return { h, s: max ? d / max : 0, v: max, a };
}

/**
 * The inverse of argbToHsv, up to rounding to whole bytes. f works out one channel: 5 is red, 3
 * green, 1 blue. For h 120 with s and v 1, k is 1, 5 and 3, which gives 0, 255 and 0: pure green.
 */
function hsvToArgb({ h, s, v, a }: Hsv): number {
  const f = (n: number): number => {
    const k = (n + h / 60) % 6;
    return Math.round((v - v * s * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  // An alpha of 128 or more reaches the sign bit and makes the number negative; >>> 0 turns it
  // back into an unsigned one.
  return ((Math.round(a * 255) << 24) | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0;
}

/**
 * Rounded values for display only. Pure blue, 240/1/1, has lightness 0.5 and gives [240, 100, 50].
 * Lightness 0 or 1 would divide by zero, so the saturation is then 0.
 */
function hsl({ h, s, v }: Hsv): [number, number, number] {
  const l = v * (1 - s / 2);
  const sl = l === 0 || l === 1 ? 0 : (v - l) / Math.min(l, 1 - l);
  return [Math.round(h), Math.round(sl * 100), Math.round(l * 100)];
}

/** Saturation-value area, hue and alpha sliders, and the values as RGB, HSV and HSL. */
export class VTColorPicker extends LitElement {
  static override properties = { color: { type: Number } };
  /**
   * Declared without a field, because a real class field would hide the accessor that Lit makes
   * for the property and changes would no longer render. The constructor sets the default instead.
   */
  declare color: number;
  onColorChanged: ((argb: number) => void) | null = null;

  static override styles = css`
    :host {
      display: block;
      width: 300px;
      font-size: 12px;
      color: #333;
    }
    .sv {
      position: relative;
      height: 180px;
      border-radius: 4px;
      touch-action: none;
      cursor: crosshair;
    }
    .sv .knob {
      position: absolute;
      width: 14px;
      height: 14px;
      margin: -7px 0 0 -7px;
      border: 2px solid #fff;
      border-radius: 50%;
      box-shadow: 0 0 2px #000;
      pointer-events: none;
    }
    input[type='range'] {
      width: 100%;
      margin: 10px 0 0;
    }
    .values {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 2px 8px;
      margin-top: 8px;
    }
    .swatch {
      height: 24px;
      border-radius: 4px;
      margin-top: 8px;
      border: 1px solid #ddd;
    }
  `;

  constructor() {
    super();
    this.color = 0xffffffff;
  }

  /**
   * The way every gesture ends: assigning the colour schedules a render, and the listener gets the
   * packed value. Setting the colour from outside does not call the listener.
   */
  #set(hsv: Hsv): void {
    this.color = hsvToArgb(hsv);
    this.onColorChanged?.(this.color);
  }

  #onSv(e: PointerEvent): void {
    const area = e.currentTarget as HTMLElement;
    // Capture keeps the moves coming when the pointer leaves the area during a drag. Moves without
    // the primary button held are ignored.
    if (e.type === 'pointerdown') area.setPointerCapture?.(e.pointerId);
    else if (!(e.buttons & 1)) return;
    const r = area.getBoundingClientRect();
    // Clamped because a captured pointer can be outside. In an area 300 by 180, a point 75 right
    // and 45 down gives s 0.25 and v 0.75, since value falls from top to bottom.
    const s = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    const v = 1 - Math.min(1, Math.max(0, (e.clientY - r.top) / r.height));
    this.#set({ ...argbToHsv(this.color), s, v });
  }

  /**
   * Both sliders spread the hsv of this render and replace one part. The hue slider's end, 360,
   * wraps to 0.
   */
  override render(): unknown {
    const hsv = argbToHsv(this.color);
    const r = (this.color >>> 16) & 255;
    const g = (this.color >>> 8) & 255;
    const b = this.color & 255;
    const [hh, hs, hl] = hsl(hsv);
    return html`<div
        class="sv"
        data-testid="color-sv"
        style="background: linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, hsl(${hsv.h}, 100%, 50%))"
        @pointerdown=${(e: PointerEvent) => this.#onSv(e)}
        @pointermove=${(e: PointerEvent) => this.#onSv(e)}
      >
        <span class="knob" style="left:${hsv.s * 100}%;top:${(1 - hsv.v) * 100}%"></span>
      </div>
      <input
        type="range"
        aria-label=${S.current.hue}
        data-testid="color-hue"
        min="0"
        max="360"
        .value=${String(Math.round(hsv.h))}
        @input=${(e: Event) => this.#set({ ...hsv, h: Number((e.target as HTMLInputElement).value) % 360 })}
      />
      <input
        type="range"
        aria-label=${S.current.alpha}
        data-testid="color-alpha"
        min="0"
        max="255"
        .value=${String(Math.round(hsv.a * 255))}
        @input=${(e: Event) => this.#set({ ...hsv, a: Number((e.target as HTMLInputElement).value) / 255 })}
      />
      <div class="swatch" style="background: rgba(${r}, ${g}, ${b}, ${hsv.a})"></div>
      <div class="values" data-testid="color-values">
        <span>RGB</span><span>${r}, ${g}, ${b}</span> <span>HSV</span
        ><span>${Math.round(hsv.h)}°, ${Math.round(hsv.s * 100)}%, ${Math.round(hsv.v * 100)}%</span>
        <span>HSL</span><span>${hh}°, ${hs}%, ${hl}%</span>
      </div>`;
  }
}

if (!customElements.get('vt-color-picker')) customElements.define('vt-color-picker', VTColorPicker);

/**
 * The colour picker dialog: "Got it" closes it with the current colour; "Cancel", a tap
 * outside and the back key close it with none. Every change is remembered for the next picker.
 */
export function pickColor(context: Element, pickerColor?: number | null): Promise<number | null> {
  // Uses ?? so that a given colour of 0, fully transparent black, counts as a colour and does not
  // fall back to the last one.
  let current = pickerColor ?? _lastPickerColor;
  return pushDialog<number>(
    context,
    () => {
      const box = document.createElement('div');
      box.className = 'vt-alert';
      box.dataset.testid = 'color-picker-dialog';
      box.style.cssText = 'background:#fff;border-radius:4px;padding:24px 24px 8px;color:#000';
      const title = document.createElement('h2');
      title.textContent = S.current.pick_a_color;
      title.style.cssText = 'margin:0 0 16px;font-size:20px;font-weight:500';
      const picker = new VTColorPicker();
      picker.color = current;
      picker.onColorChanged = (c) => {
        current = c;
        _lastPickerColor = c;
      };
      const row = document.createElement('div');
      row.style.cssText = 'display:flex;justify-content:space-around;margin-top:16px;padding-bottom:8px';
      // Looked up on each click, when the box is already inside the navigator; at the time it is
      // built it has no parent yet.
      const nav = (): VTNavigator => VTNavigator.of(box);
      render(
        [
          ButtonFactory.makeBlueButton(S.current.got_it, () => nav().pop(current)),
          ButtonFactory.makeBlueButton(S.current.cancel, () => nav().pop()),
        ],
        row,
      );
      box.append(title, picker, row);
      return box;
    },
    { barrierDismissible: true, backClosable: true },
  ).then((c) => (typeof c === 'number' ? c : null));
}
