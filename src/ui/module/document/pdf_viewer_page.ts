/*
 * Shows a PDF as a column of page frames and draws each page when its frame comes into reach.
 * Opening runs in a fixed order: load pdf.js, open the document, measure page 1, render the empty
 * column, then fill it with frames. An IntersectionObserver hands each frame to drawPage once,
 * which adds a canvas and a layer of selectable text. The open document is shared by all drawings
 * and released in dispose, so the steps after a wait must reckon with a page that has closed.
 */
import { html, type TemplateResult } from 'lit';
import { addIcons } from 'ionicons';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { S } from '#shared/generated/l10n';
import { FileUtil } from '#shared/utils/file_util';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { ensureStyle } from '../../widgets/page_style';
import '../../widgets/loading_view';
import { MIME_PDF, saveCopyButton, saveCopyToFolder, shareOrTell } from './document_share';

addIcons({ 'share-social-outline': shareSocialOutline, 'download-outline': downloadOutline });

/** The pdf.js library and its worker, loaded at the first PDF shown. */
async function loadPdfJs(): Promise<typeof PdfJs> {
  // Both parts load in parallel, and dynamic imports keep them out of the code loaded up front.
  // The worker import yields the address of the script, not its code.
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  // Must be set before the first getDocument call, which starts the worker from this address.
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

/** A document file the page shows: its host path, its address and, for a synced file, its device. */
export interface DocumentFile {
  path: string;
  url: string;
  fromDevice?: string | null;
}

/** A PDF file, its pages one under the other, scrolled continuously; share and save a copy. */
export class PDFViewerPage extends VTBasePage {
  static override pageName = 'PDFViewerPage';

  constructor(readonly file: DocumentFile) {
    super();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new PDFViewerPageState(this);
  }
}

class PDFViewerPageState extends VTBaseState<PDFViewerPage> {
  loading = true;
  failed = false;
  /**
   * Null until the file is open and again after dispose; drawPage takes null as the sign to do
   * nothing.
   */
  #doc: PDFDocumentProxy | null = null;
  #pdfjs: typeof PdfJs | null = null;
  #observer: IntersectionObserver | null = null;

  override initState(): void {
    super.initState();
    // The text layer's rules place each text span over the picture and size it from custom
    // properties: with --total-scale-factor 0.6 and a --font-height of 10px the font is 6px.
    // drawPage sets the scale on the layer.
    ensureStyle(
      'vt-pdf-viewer-style',
      `.vt-pdf-pages { background: rgba(var(--vt-on-background-rgb, 0, 0, 0), 0.08); min-height: 100%; padding: 8px 0; box-sizing: border-box; }
.vt-pdf-page { position: relative; margin: 0 auto 8px; width: calc(100% - 16px); background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
.vt-pdf-page canvas { display: block; width: 100%; height: 100%; }
.vt-pdf-page .textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; transform-origin: 0 0; z-index: 0;
  --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); }
.vt-pdf-page .textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; }
.vt-pdf-page .textLayer > :not(.markedContent), .vt-pdf-page .textLayer .markedContent span:not(.markedContent) { z-index: 1; --font-height: 0;
  font-size: calc(var(--text-scale-factor) * var(--font-height)); --scale-x: 1; --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.vt-pdf-page .textLayer .markedContent { display: contents; }
.vt-pdf-page .textLayer ::selection { background: rgba(0, 100, 255, 0.25); }`,
    );
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const pdfjs = await loadPdfJs();
      this.#pdfjs = pdfjs;
      const doc = await pdfjs.getDocument({ url: this.widget.file.url, isEvalSupported: false }).promise;
      // dispose ran while the file was opening and found #doc still null, so the document has to
      // be released here.
      if (this.disposed) {
        void doc.destroy();
        return;
      }
      this.#doc = doc;
      const first = await doc.getPage(1);
      // At scale 1 the viewport gives the page's own size; only the proportion is used. A page of
      // 600 by 900 gives a ratio of 1.5.
      const { width, height } = first.getViewport({ scale: 1 });
      this.setState(() => (this.loading = false));
      // The pdf-pages box exists only once the render with loading false is done. Without this
      // wait layPages would find no box and return with no frames.
      await this.widget.updateComplete;
      this.layPages(doc.numPages, height / width);
    } catch (e) {
      debugPrint(`pdf viewer: ${String(e)}`);
      this.setState(() => {
        this.loading = false;
        this.failed = true;
      });
    }
  }

  /** A frame per page at the first page's proportions; a page is drawn when it comes near. */
  private layPages(count: number, ratio: number): void {
    // Lit renders this box without children of its own, so the frames added by hand stay through
    // later renders of the same branch.
    const box = this.context.querySelector<HTMLElement>('[data-testid="pdf-pages"]');
    if (!box) return;
    this.#observer = new IntersectionObserver(
      (seen) => {
        for (const e of seen) {
          if (!e.isIntersecting) continue;
          const el = e.target as HTMLElement;
          // Each frame is handed over once. If it stayed observed, scrolling back to it would
          // append a second canvas and text layer.
          this.#observer?.unobserve(el);
          void this.drawPage(el, Number(el.dataset.page));
        }
      },
      { root: this.context.querySelector('ion-content'), rootMargin: '600px 0px' },
    );
    // pdf.js counts pages from 1. All frames are made at once, so the scroll length is roughly
    // right before anything is drawn.
    for (let i = 1; i <= count; i++) {
      const frame = document.createElement('div');
      frame.className = 'vt-pdf-page';
      frame.dataset.page = String(i);
      frame.dataset.testid = 'pdf-page';
      // The ratio is height by width, but CSS wants width by height: 1.5 becomes about 0.667.
      frame.style.aspectRatio = String(1 / ratio);
      box.append(frame);
      this.#observer.observe(frame);
    }
  }

  /**
   * Draws page n into its frame: the picture first, then the text layer over it. An error is
   * logged and stays with this page, so the others still draw.
   */
  private async drawPage(frame: HTMLElement, n: number): Promise<void> {
    const doc = this.#doc;
    if (!doc) return;
    try {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      // The canvas gets device pixels while CSS stretches it to the frame. A 600 wide page in a
      // 360px frame at pixel ratio 2 gives scale 1.2, so a canvas 720 pixels wide shown at 360.
      const scale = (frame.clientWidth / base.width) * (window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      // Replaces the proportions borrowed from page 1 with the page's own, so a landscape page in
      // a portrait file isn't squeezed.
      frame.style.aspectRatio = `${base.width} / ${base.height}`;
      frame.append(canvas);
      await page.render({ canvas, viewport }).promise;
      // The text over the picture, invisible but selectable.
      const shown = page.getViewport({ scale: frame.clientWidth / base.width });
      const layer = document.createElement('div');
      layer.className = 'textLayer';
      // The layer is made of ordinary elements, so it is scaled in CSS pixels without the device
      // pixel ratio: 0.6 in the example above, not 1.2. The value must be in place for the spans
      // to match the picture.
      layer.style.setProperty('--scale-factor', String(shown.scale));
      layer.style.setProperty('--total-scale-factor', String(shown.scale));
      frame.append(layer);
      if (this.#pdfjs) {
        await new this.#pdfjs.TextLayer({
          textContentSource: page.streamTextContent(),
          container: layer,
          viewport: shown,
        }).render();
      }
      // Set only after both picture and text are finished; a page that failed on the way lacks the
      // mark.
      frame.dataset.drawn = 'true';
    } catch (e) {
      debugPrint(`pdf page ${n}: ${String(e)}`);
    }
  }

  override dispose(): void {
    // Disconnecting first stops new drawings from being started, and clearing #doc makes a late
    // drawPage call return at once.
    this.#observer?.disconnect();
    void this.#doc?.destroy();
    this.#doc = null;
    super.dispose();
  }

  build(): TemplateResult {
    const s = S.current;
    const f = this.widget.file;
    const actions = [
      html`<ion-button
        data-testid="pdf-share"
        aria-label=${s.share}
        @click=${() => shareOrTell(f.url, FileUtil.getFileName(f.path), MIME_PDF)}
        ><ion-icon
          aria-hidden="true"
          slot="icon-only"
          name="share-social-outline"
          style="font-size:24px"
        ></ion-icon
      ></ion-button>`,
    ];
    return html`${AppUITool.makeAppBar(s.pdf_viewer_t, { actions })}
      <ion-content data-testid="pdf-viewer-page">
        ${
          this.loading
            ? html`<div style="display:flex;justify-content:center;padding-top:40%">
                <vt-loading-view></vt-loading-view>
              </div>`
            : this.failed
              ? html`<div data-testid="pdf-failed" style="padding:24px;text-align:center">
                  ${s.load_fail}
                </div>`
              : html`<div class="vt-pdf-pages" data-testid="pdf-pages"></div>`
        }
        ${saveCopyButton('pdf-save', () => saveCopyToFolder(this.context, f.path, f.fromDevice ?? null))}
      </ion-content>`;
  }
}

if (!customElements.get('pdf-viewer-page')) customElements.define('pdf-viewer-page', PDFViewerPage);
