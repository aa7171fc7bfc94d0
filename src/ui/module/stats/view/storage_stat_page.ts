import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { MediaStat, StorageStatsView } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { FileUtil } from '#shared/utils/file_util';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import '#ui/widgets/loading_view';
import { drawPie } from '../charts';
import { KINDS, sumOf, totalOf } from '../stats_rules';
import { AppFolderBrowserPage } from './app_folder_browser_page';

addIcons({ 'trash-outline': trashOutline });

/**
 * How much room the media take, kind by kind: written here, from each other device and in all,
 * and the cache folder, which Clear Cache empties.
 */
export class StorageStatPage extends VTBasePage {
  static override pageName = 'StorageStatPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new StorageStatPageState(this);
  }
}

class StorageStatPageState extends VTBaseState<StorageStatPage> {
  stats: StorageStatsView | null = null;
  anyDiary = false;
  developer = false;
  loading = true;
  failed = false;
  clearing = false;

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    try {
      const [stats, counts, developer] = await Promise.all([
        remote('StorageStats').calculateAllStats(),
        remote('DiaryDataManager').getUsageStats(true),
        remote('AppFolderBrowser').isEnabled(),
      ]);
      this.stats = stats;
      this.anyDiary = counts.diaries > 0;
      this.developer = developer;
    } catch (e) {
      debugPrint(`storage statistics: ${String(e)}`);
      this.failed = true;
    } finally {
      if (!this.disposed) this.setState(() => (this.loading = false));
    }
  }

  async #clearCache(): Promise<void> {
    if (this.clearing) return;
    this.setState(() => (this.clearing = true));
    try {
      const r = await remote('StorageStats').clearTmpDir();
      if (r === 'busy') showToast(S.current.cache_in_use);
      else if (r === 'failed') showToast(S.current.save_fail);
      const stats = await remote('StorageStats').calculateAllStats();
      if (!this.disposed) this.stats = stats;
    } catch (e) {
      debugPrint(`clear cache: ${String(e)}`);
      showToast(S.current.save_fail);
    } finally {
      if (!this.disposed) this.setState(() => (this.clearing = false));
    }
  }

  #pie(testid: string, m: MediaStat): TemplateResult {
    const s = S.current;
    const total = totalOf(m);
    if (total === 0)
      return html`<p class="vt-stat-centred vt-stat-none" data-testid=${testid}>${s.no_files}</p>`;
    const shown = KINDS.filter((k) => m[k.key] > 0);
    const draw = (el: Element | undefined) => {
      if (!(el instanceof HTMLElement) || el.dataset.drawn) return;
      el.dataset.drawn = '1';
      void drawPie(
        el,
        shown.map((k) => ({
          name: k.name(),
          value: m[k.key],
          color: k.color,
          label: FileUtil.formatSize(m[k.key]),
        })),
        { radius: 60, hole: 32 },
      ).catch((e: unknown) => debugPrint(`storage pie: ${String(e)}`));
    };
    return html`<div data-testid=${testid}>
      <div
        class="vt-stat-chart"
        style="height:180px"
        role="img"
        aria-label=${shown.map((k) => `${k.name()}: ${FileUtil.formatSize(m[k.key])}`).join(', ')}
        ${ref(draw)}
      ></div>
      <div class="vt-stat-legend">
        ${shown.map(
          (k) =>
            html`<span class="vt-stat-legend-item"
              ><span class="vt-stat-swatch" style="background:${k.color}"></span>${k.name()}</span
            >`,
        )}
      </div>
      <p class="vt-stat-total">${s.total}: ${FileUtil.formatSize(total)}</p>
    </div>`;
  }

  #loaded(v: StorageStatsView): TemplateResult {
    const s = S.current;
    return html`<div class="vt-stat-storage">
      <h2 class="vt-stat-title">${s.local_media_stat}</h2>
      ${this.#pie('storage-local', v.local)}
      ${
        v.devices.length > 0
          ? html`<hr />
              <h2 class="vt-stat-title">${s.other_device_stat}</h2>
              ${v.devices.map(
                (d, i) =>
                  html`<hr />
                    <h3 class="vt-stat-device">${d.name}</h3>
                    ${this.#pie(`storage-device-${i}`, d.stat)}`,
              )}`
          : nothing
      }
      <hr />
      <h2 class="vt-stat-title">${s.all_media_stat}</h2>
      ${this.#pie('storage-all', sumOf(v))}
      <hr />
      <h2 class="vt-stat-title">${s.cache_stat}</h2>
      <div class="vt-stat-cache">
        <span data-testid="storage-cache-size">${s.cache_size}: ${FileUtil.formatSize(v.tmpSize)}</span>
        <ion-button
          fill="clear"
          data-testid="storage-clear-cache"
          ?disabled=${this.clearing}
          @click=${() => void this.#clearCache()}
          ><ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon
          >${s.clear_cache}</ion-button
        >
      </div>
      ${
        this.developer
          ? html`<hr />
              <ion-button
                data-testid="storage-browse"
                @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new AppFolderBrowserPage()))}
                >${s.browser_files}</ion-button
              >`
          : nothing
      }
    </div>`;
  }

  build(): TemplateResult {
    const s = S.current;
    let body: TemplateResult;
    if (this.loading) body = html`<div class="vt-stat-centre"><vt-loading-view></vt-loading-view></div>`;
    else if (this.failed || !this.stats) {
      body = html`<div class="vt-stat-centre" data-testid="storage-failed">
        <p>${s.load_fail}</p>
        <ion-button fill="outline" data-testid="storage-retry" @click=${() => void this.load()}
          >${s.retry}</ion-button
        >
      </div>`;
    } else if (!this.anyDiary)
      body = html`<div class="vt-stat-centre">${AppUITool.getEmptyView(s.no_diary)}</div>`;
    else body = this.#loaded(this.stats);
    return html`${AppUITool.makeAppBar(s.storage_stat)}
      <ion-content class="vt-more-page vt-stat-page" data-testid="storage-stat-page">${body}</ion-content>`;
  }
}

if (!customElements.get('storage-stat-page')) customElements.define('storage-stat-page', StorageStatPage);
