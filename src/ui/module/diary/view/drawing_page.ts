/*
 * Lets the user draw freehand and hands the drawing back as PNG bytes when the page closes.
 * Pointer events build one live stroke; ending it moves it into the history, whose current state
 * is the picture. A repaint redraws the background and the whole list of strokes, so the canvas
 * holds nothing that cannot be rebuilt after a resize or an undo. Points and widths are in CSS
 * pixels, which lets the screen and the exported image share one drawing routine. History changes
 * must re-render the buttons and also repaint, because the template does not describe the strokes.
 */
import { html, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { pickColor } from '#ui/utils/color_picker_uitl';
import { debugPrint } from '#ui/utils/debug_print';
import { registerMediaIcons } from '../../common_ui/media_icons';
import { AppUITool } from '#ui/common/app_ui_tool';

/** The canvas's background: the lightest blue of the Material palette. */
const DRAWING_BACKGROUND = '#e3f2fd';
/**
 * Colours are numbers with alpha in the top byte, then red, green and blue.
 */
const BLACK = 0xff000000;
/** Black, then the palette's blue, red, green and yellow; the sixth swatch is the custom colour. */
const SWATCHES = [BLACK, 0xff2196f3, 0xfff44336, 0xff4caf50, 0xffffeb3b];
const START_CUSTOM = 0xff443a49;

/** What a screen reader calls each swatch: its colour, and the sixth the colour picker. */
function swatchName(index: number): string {
  const s = S.current;
  // The custom swatch has index 5, one past the five names, so the lookup gives undefined and the
  // fallback applies.
  return [s.pen_black, s.pen_blue, s.pen_red, s.pen_green, s.pen_yellow][index] ?? s.pick_a_color;
}

/**
 * Points are measured from the canvas's top left corner, in CSS pixels. Once a stroke is in the
 * history it must not be changed, because several states share the same object.
 */
interface Stroke {
  color: number;
  width: number;
  points: [number, number][];
}

const cssColor = (argb: number): string => {
  // CSS wants alpha from 0 to 1, so the top byte is divided by 255: 0xff2196f3 becomes rgba(33,
  // 150, 243, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
};

/**
 * The strokes and their history: undo and redo step between states, and a clear is a state of its
 * own, so undo brings the cleared strokes back.
 */
class StrokeHistory {
  /**
   * Each state is a complete list of strokes. Starting with one empty state keeps the index valid
   * from the start, and undoing everything ends there.
   */
  #states: Stroke[][] = [[]];
  #at = 0;

  get strokes(): readonly Stroke[] {
    return this.#states[this.#at];
  }

  /**
   * A new state drops whatever could still be redone. After three strokes there are four states
   * and the index is 3; two undos make it 1, and the next stroke keeps states 0 and 1 and becomes
   * state 2.
   */
  #push(next: Stroke[]): void {
    this.#states = this.#states.slice(0, this.#at + 1);
    this.#states.push(next);
    this.#at = this.#states.length - 1;
  }

  add(stroke: Stroke): void {
    // The list is copied, not appended to, so the earlier state stays as it was for undo.
    this.#push([...this.strokes, stroke]);
  }

  clear(): void {
    // Clearing an empty drawing adds no state, which would otherwise be an undo step with no
    // visible effect.
    if (this.strokes.length > 0) this.#push([]);
  }

  undo(): void {
    if (this.#at > 0) this.#at -= 1;
  }

  redo(): void {
    if (this.#at < this.#states.length - 1) this.#at += 1;
  }

  get canUndo(): boolean {
    return this.#at > 0;
  }

  get canRedo(): boolean {
    return this.#at < this.#states.length - 1;
  }
}

function drawStrokes(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], live: Stroke | null): void {
  // The live stroke comes last, so it lies on top while it is being drawn.
  for (const s of live ? [...strokes, live] : strokes) {
    ctx.strokeStyle = cssColor(s.color);
    ctx.fillStyle = cssColor(s.color);
    ctx.lineWidth = s.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // A tap leaves a single point, and a path with only a moveTo paints nothing. A filled circle
    // of the pen's width stands for it: width 4 gives radius 2.
    if (s.points.length === 1) {
      const [x, y] = s.points[0];
      ctx.beginPath();
      ctx.arc(x, y, s.width / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    s.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  }
}

/**
 * A stroke is no gesture of the browser's: left to it, a finger's stroke begins a scroll that
 * swallows the next tap (a swatch or Done needed a second one).
 */
const NO_TOUCH_GESTURE = { handleEvent: (e: Event) => e.preventDefault(), passive: false };

/** Free-hand drawing; Done closes with the drawing as PNG bytes, the back arrow with nothing. */
export class DrawingPage extends VTBasePage {
  static override pageName = 'DrawingPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _DrawingState(this);
  }
}

class _DrawingState extends VTBaseState<DrawingPage> {
  penColor = BLACK;
  penWidth = 4;
  /**
   * Kept apart from the pen colour, so the sixth swatch holds its colour while another one is in
   * use.
   */
  customColor = START_CUSTOM;
  readonly history = new StrokeHistory();
  readonly #canvas = createRef<HTMLCanvasElement>();
  /**
   * The stroke under the pointer; undo and clear do not touch it until it has joined the history.
   */
  #live: Stroke | null = null;
  #resize: ResizeObserver | null = null;

  override initState(): void {
    super.initState();
    registerMediaIcons();
    // The canvas exists only after the first render, so its ref is read once the update completes.
    // The observer also reports when it starts observing, which gives the first paint.
    void this.widget.updateComplete.then(() => {
      const c = this.#canvas.value;
      if (!c) return;
      this.#resize = new ResizeObserver(() => this.#paint());
      this.#resize.observe(c);
    });
  }

  override dispose(): void {
    this.#resize?.disconnect();
    super.dispose();
  }

  /** The canvas in its own size, sharp on the screen's pixel density. */
  #paint(): void {
    const c = this.#canvas.value;
    if (!c) return;
    const ratio = window.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // Assigning a canvas's size wipes it and resets its context, so this happens only on a real
    // change. At ratio 2, a canvas 300 CSS pixels wide gets 600 device pixels.
    if (c.width !== Math.round(w * ratio) || c.height !== Math.round(h * ratio)) {
      c.width = Math.round(w * ratio);
      c.height = Math.round(h * ratio);
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so repeated paints do not add up the
    // scale.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = DRAWING_BACKGROUND;
    ctx.fillRect(0, 0, w, h);
    drawStrokes(ctx, this.history.strokes, this.#live);
  }

  #point(e: PointerEvent): [number, number] {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  }

  #down(e: PointerEvent): void {
    // Capture keeps move and up events coming to the canvas when the pointer slides off it.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    // Colour and width are copied at the start, so later pen changes leave this stroke alone.
    this.#live = { color: this.penColor, width: this.penWidth, points: [this.#point(e)] };
    this.#paint();
  }

  #move(e: PointerEvent): void {
    if (!this.#live) return;
    // Changing the points in place is fine here, as no history state holds this stroke yet.
    this.#live.points.push(this.#point(e));
    this.#paint();
  }

  #up(): void {
    const live = this.#live;
    if (!live) return;
    // Cleared before the step repaints, or the stroke would be drawn twice, from the history and
    // as the live one. A cancelled pointer ends here too, so its stroke is kept.
    this.#live = null;
    // Undo and clear are offered once there is a stroke.
    this.#step(() => this.history.add(live));
  }

  #step(change: () => void): void {
    this.setState(change);
    this.#paint();
  }

  /** The drawing as PNG: the canvas's size in logical points, background and strokes. */
  async render(): Promise<Uint8Array | null> {
    const c = this.#canvas.value;
    if (!c) return null;
    const size = c.getBoundingClientRect();
    // No pixel ratio is applied, so the image has one pixel per CSS pixel on any screen; a width
    // of 390.6 gives 390.
    const w = Math.floor(size.width);
    const h = Math.floor(size.height);
    const out = document.createElement('canvas');
    out.width = w;
    out.height = h;
    const ctx = out.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = DRAWING_BACKGROUND;
    ctx.fillRect(0, 0, w, h);
    drawStrokes(ctx, this.history.strokes, null);
    const blob = await new Promise<Blob | null>((r) => out.toBlob(r, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async #done(): Promise<void> {
    try {
      const png = await this.render();
      // A null result closes the page without a drawing. If rendering throws, the error is logged
      // and the page stays open with its strokes.
      this.closePage(png ?? undefined);
    } catch (e) {
      debugPrint(`drawing: ${String(e)}`);
    }
  }

  async #pickCustom(): Promise<void> {
    const picked = await pickColor(this.context, this.customColor);
    if (picked === null || picked === undefined) return;
    this.setState(() => {
      this.customColor = picked;
      this.penColor = picked;
    });
  }

  #swatch(color: number, index: number, onTap: () => void): TemplateResult {
    // Both sides are made unsigned, so a colour held as a negative 32-bit number still matches:
    // -16777216 equals 0xff000000.
    const chosen = color >>> 0 === this.penColor >>> 0;
    return html`<button
      data-testid=${`swatch-${index}`}
      aria-label=${swatchName(index)}
      aria-pressed=${chosen ? 'true' : 'false'}
      style="width:24px;height:24px;border-radius:12px;border:0;padding:0;cursor:pointer;display:flex;align-items:center;justify-content:center;background:${cssColor(color)}"
      @click=${onTap}
    >
      ${chosen ? html`<ion-icon aria-hidden="true" name="brush" style="font-size:18px;color:#fff"></ion-icon>` : ''}
    </button>`;
  }

  /**
   * The width slider sets its field without a re-render, since nothing else shown depends on it;
   * the next stroke picks it up.
   */
  build(): TemplateResult {
    // Undo and redo with nothing to step to are shown disabled, as the clear of an empty canvas is.
    const tool = (off: boolean): string =>
      `background:none;border:0;cursor:pointer;min-width:36px;min-height:36px;color:#448aff;opacity:${off ? 0.38 : 1}`;
    const actions = [
      html`<ion-button
        data-testid="drawing-clear"
        aria-label=${S.current.clear}
        .disabled=${this.history.strokes.length === 0}
        @click=${() => this.#step(() => this.history.clear())}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
      </ion-button>`,
      html`<ion-button
        data-testid="drawing-done"
        aria-label=${S.current.done}
        @click=${() => void this.#done()}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon>
      </ion-button>`,
    ];
    return html`${AppUITool.makeAppBar(S.current.drawing, { actions, backIconSize: 24 })}
      <ion-content .scrollY=${false}>
        <div style="height:100%;display:flex;flex-direction:column">
          <canvas
            ${ref(this.#canvas)}
            data-testid="drawing-canvas"
            style="flex:1;min-height:0;width:100%;touch-action:none;display:block"
            @pointerdown=${(e: PointerEvent) => this.#down(e)}
            @pointermove=${(e: PointerEvent) => this.#move(e)}
            @pointerup=${() => this.#up()}
            @pointercancel=${() => this.#up()}
            @touchstart=${NO_TOUCH_GESTURE}
            @touchmove=${NO_TOUCH_GESTURE}
          ></canvas>
          <div style="height:8px"></div>
          <div
            data-testid="drawing-tools"
            style="display:flex;flex-wrap:wrap;justify-content:center;align-items:center;gap:16px"
          >
            <button
              data-testid="drawing-undo"
              aria-label=${S.current.rt_undo}
              style=${tool(!this.history.canUndo)}
              ?disabled=${!this.history.canUndo}
              @click=${() => this.#step(() => this.history.undo())}
            >
              <ion-icon aria-hidden="true" name="arrow-undo" style="font-size:24px"></ion-icon>
            </button>
            ${SWATCHES.map((c, i) => this.#swatch(c, i, () => this.setState(() => (this.penColor = c))))}
            ${this.#swatch(this.customColor, 5, () => void this.#pickCustom())}
            <button
              data-testid="drawing-redo"
              aria-label=${S.current.rt_redo}
              style=${tool(!this.history.canRedo)}
              ?disabled=${!this.history.canRedo}
              @click=${() => this.#step(() => this.history.redo())}
            >
              <ion-icon aria-hidden="true" name="arrow-redo" style="font-size:24px"></ion-icon>
            </button>
          </div>
          <input
            data-testid="drawing-width"
            aria-label=${S.current.pen_width}
            type="range"
            min="1"
            max="24"
            step="any"
            .value=${String(this.penWidth)}
            style="margin:8px 24px 0"
            @input=${(e: Event) => (this.penWidth = Number((e.target as HTMLInputElement).value))}
          />
          <div style="height:10px"></div>
        </div>
      </ion-content>`;
  }
}

// Defining the same element name twice throws, hence the check.
if (!customElements.get('drawing-page')) customElements.define('drawing-page', DrawingPage);
