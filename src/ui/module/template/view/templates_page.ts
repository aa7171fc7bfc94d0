/*
 * Lists the stored templates and opens the editor for a tapped one or for a new one. The state
 * loads the list when it starts and again each time the editor closes, so the storage, not the
 * editor's result, decides what is shown.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import type { DiaryTemplateModel } from '../diary_template_model';
import { TemplateViewModel } from '../template_view_model';
import { TemplateEditorPage } from './template_editor_page';
import { AppUITool } from '#ui/common/app_ui_tool';

/** The stored templates, and the way to a new one. */
export class TemplatesPage extends VTBasePage {
  static override pageName = 'TemplatesPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _TemplatesPageSate(this);
  }
}

class _TemplatesPageSate extends VTBaseState<TemplatesPage> {
  /**
   * Empty until the first load ends; the page then shows just the button for a new template.
   */
  templates: DiaryTemplateModel[] = [];
  readonly viewModel = new TemplateViewModel();

  override initState(): void {
    super.initState();
    // Not awaited, so the page can draw before the load ends; loadData catches load errors itself.
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      this.templates = await this.viewModel.loadTemplate();
    } catch (e) {
      // The assignment above did not happen, so the list shown before stays.
      debugPrint(`load templates: ${String(e)}`);
    }
    this.setState();
  }

  /**
   * A null id opens the editor for a new template. The push resolves when the editor is closed,
   * and the list is then read again, even if nothing was saved. The mounted check skips the reload
   * if this page has gone meanwhile.
   */
  async #open(id: string | null): Promise<void> {
    await VTNavigator.of(this.context).push(new PageRoute(() => new TemplateEditorPage(id)));
    if (this.mounted) await this.loadData();
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.diary_template, { backIconSize: 24 })}
      <ion-content>
        <div data-testid="templates-page" style="margin:20px 15px 0">
          <ion-list lines="full" style="border-radius:var(--vt-card-radius,12px);overflow:hidden;padding:0">
            ${this.templates.map(
              (t, i) =>
                html`<ion-item
                  button
                  detail
                  data-testid="template-item"
                  data-index=${i}
                  @click=${() => void this.#open(t.getId())}
                >
                  <ion-label>${t.title ?? ''}</ion-label>
                </ion-item>`,
            )}
            <ion-item lines="none" data-testid="template-new-card">
              <ion-button
                fill="clear"
                data-testid="template-new"
                style="margin:4px auto"
                @click=${() => void this.#open(null)}
                >${s.new_template}</ion-button
              >
            </ion-item>
          </ion-list>
        </div>
      </ion-content>`;
  }
}

if (!customElements.get('templates-page')) customElements.define('templates-page', TemplatesPage);
