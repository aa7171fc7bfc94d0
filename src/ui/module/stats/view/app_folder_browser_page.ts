import { addIcons } from 'ionicons';
import { documentOutline, filmOutline, folder, imageOutline, musicalNote } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { FolderEntry, FolderListing } from '#shared/bridge/contract';
import { entryIcon, isAudio, isImage, isVideo } from '../stats_rules';
import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';

addIcons({
  folder,
  'image-outline': imageOutline,
  'film-outline': filmOutline,
  'musical-note': musicalNote,
  'document-outline': documentOutline,
});

const mediaUrl = (p: string) => `/media/${p.split('/').map(encodeURIComponent).join('/')}`;

/**
 * The developer's view of the data folder: one folder at a time, into sub-folders and back up;
 * pictures and videos open in the browser's own viewer, audio plays in place.
 */
export class AppFolderBrowserPage extends VTBasePage {
  static override pageName = 'LocalAppFolderBrowser';

  protected createState(): VTBaseState<VTBasePage> {
    return new AppFolderBrowserState(this);
  }
}

class AppFolderBrowserState extends VTBaseState<AppFolderBrowserPage> {
  current: FolderListing | null = null;
  loading = true;
  #audio: HTMLAudioElement | null = null;

  override initState(): void {
    super.initState();
    void this.openDir('');
  }

  override dispose(): void {
    this.#audio?.pause();
    super.dispose();
  }

  /** Lists a folder; a failure is shown and the folder on show stays. */
  async openDir(relative: string): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const listing = await remote('AppFolderBrowser').list(relative);
      if (!this.disposed) this.setState(() => (this.current = listing));
    } catch (e) {
      debugPrint(`folder browser: ${String(e)}`);
      showToast(`${S.current.load_fail}: ${relative || '/'}`);
    } finally {
      if (!this.disposed) this.setState(() => (this.loading = false));
    }
  }

  #back(): void {
    const c = this.current;
    if (!c) return;
    if (c.path === '') {
      VTNavigator.of(this.context).pop();
      return;
    }
    void this.openDir(c.path.split('/').slice(0, -1).join('/'));
  }

  onTap(e: FolderEntry): void {
    if (e.isDir) {
      void this.openDir(e.path);
    } else if (isImage(e.name) || isVideo(e.name)) {
      window.open(mediaUrl(e.path), '_blank', 'noopener');
    } else if (isAudio(e.name)) {
      this.#audio?.pause();
      this.#audio = new Audio(mediaUrl(e.path));
      this.#audio.play().catch((err: unknown) => debugPrint(`play ${e.name}: ${String(err)}`));
    } else {
      showToast(S.current.tapped_file(e.name));
    }
  }

  build(): TemplateResult {
    const c = this.current;
    const title = c ? `${c.name}(${c.entries.length})` : '';
    return html`${AppUITool.makeAppBar(title, { backAction: () => this.#back() })}
      <ion-content data-testid="folder-browser-page">
        ${
          this.loading && !c
            ? html`<div class="vt-stat-centre"><ion-spinner></ion-spinner></div>`
            : html`<ion-list lines="full" data-testid="folder-entries">
                ${repeat(
                  c?.entries ?? [],
                  (e) => e.path,
                  (e) => {
                    const icon = entryIcon(e);
                    return html`<ion-item
                      button
                      detail="false"
                      data-testid="folder-entry"
                      @click=${() => this.onTap(e)}
                    >
                      <ion-icon
                        slot="start"
                        name=${icon.name}
                        style="color:${icon.color}"
                        aria-hidden="true"
                      ></ion-icon>
                      <ion-label>${e.name}</ion-label>
                    </ion-item>`;
                  },
                )}
              </ion-list>`
        }
      </ion-content>`;
  }
}

if (!customElements.get('app-folder-browser-page'))
  customElements.define('app-folder-browser-page', AppFolderBrowserPage);
