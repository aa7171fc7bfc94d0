/*
 * Shows an attached file as a card and opens it on a tap. A stored name ending in .pdf or .md
 * leads to a viewer page within the app, and any other goes to the share helper with its media
 * address. Deleting goes through the base class, which passes the block's key to the owner.
 */
import { html, nothing } from 'lit';
import { FileUtil } from '#shared/utils/file_util';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { MediaUrl } from '../../widgets/media_url';
import { shareFile } from '../diary/view/share_file';
import { MarkdownViewPage } from '../document/markdown_view_page';
import { PDFViewerPage } from '../document/pdf_viewer_page';
import { VTBlockView, cardStyle, removeBox } from './vt_base_view';

/** A document block: the attached file's name. */
export class VtAttachmentView extends VTBlockView {
  /**
   * Neither flag is a reactive property, so a change after the first render shows only with the
   * next update.
   */
  declare padded: boolean;
  declare showDelete: boolean;

  constructor() {
    super();
    this.padded = false;
    this.showDelete = false;
  }

  private async open(): Promise<void> {
    const b = this.diaryContent;
    const stored = b.content ?? '';
    // The block's local path is used where it has one, else the stored text.
    const url = MediaUrl.of(b.getFileLocalPath() ?? stored, 'doc', b.fromDevice);
    // The ending test is case-sensitive on purpose: "report.PDF" goes to the share sheet.
    if (stored.endsWith('.pdf') || stored.endsWith('.md')) {
      const file = { path: stored, url, fromDevice: b.fromDevice ?? null };
      const page = (): HTMLElement =>
        stored.endsWith('.pdf') ? new PDFViewerPage(file) : new MarkdownViewPage(file);
      void VTNavigator.of(this).push(new PageRoute(page));
      return;
    }
    // The share sheet where the browser has one for files, else a download, as the media tab does.
    await shareFile(url, FileUtil.getFileName(stored));
  }

  /**
   * The remove box is a sibling of the tappable row and not a child, so removing the block does
   * not also open the file.
   */
  override render(): unknown {
    const b = this.diaryContent;
    return html`<div data-testid="document-block" style=${cardStyle(this.padded)}>
      <div
        role="button"
        style="display:flex;align-items:center;padding:5px 8px;margin:5px 0;cursor:pointer"
        @click=${() => void this.open()}
      >
        <ion-icon
          aria-hidden="true"
          name="document-outline"
          style="font-size:32px;color:var(--ion-color-primary)"
        ></ion-icon>
        <span data-testid="document-name" style="font-size:14px;margin-left:8px"
          >${FileUtil.getFileName(b.content ?? '')}</span
        >
      </div>
      ${this.showDelete ? removeBox(() => this.deleteBlock()) : nothing}
    </div>`;
  }
}

if (!customElements.get('vt-attachment-view')) customElements.define('vt-attachment-view', VtAttachmentView);
