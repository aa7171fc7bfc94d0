/*
 * Fetches a Markdown file and shows it as one scrolling page with an app bar, a share button and a
 * save-a-copy button. The widget holds only the file; its state starts the fetch in initState and
 * turns loading, text and failed into one of three bodies in build. Loading ends on success and on
 * failure alike, so the spinner can't outlive the request. Sharing passes on the file's address,
 * while saving passes its host path and device, so neither depends on the fetched text.
 */
import { html, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { addIcons } from 'ionicons';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { S } from '#shared/generated/l10n';
import { FileUtil } from '#shared/utils/file_util';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { markdownToSafeHtml } from '../../utils/markdown_view';
import '../../widgets/loading_view';
import { MIME_MARKDOWN, saveCopyButton, saveCopyToFolder, shareOrTell } from './document_share';
import type { DocumentFile } from './pdf_viewer_page';

// The download icon is drawn by saveCopyButton, which registers no icon itself, so a page using
// that button has to do it.
addIcons({ 'share-social-outline': shareSocialOutline, 'download-outline': downloadOutline });

/**
 * A Markdown file shown as a document: raw HTML stays text, links go only to web pages and
 * mail, the rest is sanitised; share and save a copy.
 */
export class MarkdownViewPage extends VTBasePage {
  static override pageName = 'MarkdownViewPage';

  constructor(readonly file: DocumentFile) {
    super();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new MarkdownViewPageState(this);
  }
}

class MarkdownViewPageState extends VTBaseState<MarkdownViewPage> {
  loading = true;
  text = '';
  failed = false;

  override initState(): void {
    super.initState();
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      const res = await fetch(this.widget.file.url);
      // fetch rejects only when the request itself fails; an answer such as 404 arrives as a
      // normal response and has to be turned into an error here, or its body would be shown as the
      // document.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const text = await res.text();
      this.loading = false;
      // The page may have been closed while the file was on its way; then nothing is left to
      // redraw.
      if (!this.mounted) return;
      this.setState(() => (this.text = text));
    } catch (e) {
      debugPrint(`markdown viewer: ${String(e)}`);
      this.loading = false;
      if (this.mounted) this.setState(() => (this.failed = true));
    }
  }

  build(): TemplateResult {
    const s = S.current;
    const f = this.widget.file;
    const name = FileUtil.getFileName(f.path);
    const actions = [
      html`<ion-button
        data-testid="md-share"
        aria-label=${s.share}
        @click=${() => shareOrTell(f.url, name, MIME_MARKDOWN)}
        ><ion-icon
          aria-hidden="true"
          slot="icon-only"
          name="share-social-outline"
          style="font-size:24px"
        ></ion-icon
      ></ion-button>`,
    ];
    let body: TemplateResult;
    if (this.loading) {
      body = html`<div style="display:flex;justify-content:center;padding-top:40%">
        <vt-loading-view></vt-loading-view>
      </div>`;
    } else if (this.failed) {
      body = html`<div data-testid="md-failed" style="padding:24px;text-align:center">${s.load_fail}</div>`;
    } else {
      // An empty file lands here with an empty body, not in the failed branch. unsafeHTML inserts
      // its string as markup without escaping, so the text must go through the converter first.
      body = html`<div
        class="vt-markdown-doc"
        data-testid="md-body"
        style="padding:16px;user-select:none;-webkit-user-select:none;overflow-wrap:anywhere"
      >
        ${unsafeHTML(markdownToSafeHtml(this.text))}
      </div>`;
    }
    return html`${AppUITool.makeAppBar(name, { actions })}
      <ion-content data-testid="markdown-view-page"
        >${body}${saveCopyButton('md-save', () => saveCopyToFolder(this.context, f.path, f.fromDevice ?? null))}</ion-content
      >`;
  }
}

// Defining the same element name twice throws, hence the check.
if (!customElements.get('markdown-view-page')) customElements.define('markdown-view-page', MarkdownViewPage);
