/*
 * Loads the tags with their entry counts and shows them as grouped chips that open the list of
 * entries for a tag. The state fetches once at start, has browserGroups sort the result, and then
 * builds from the stored groups. Until the fetch ends the body is a loading view; afterwards it is
 * either the empty view or the groups.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { DiaryTag } from '#shared/model/diary_tag';
import type { TagType } from '#shared/model/tag_model';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import '../../widgets/loading_view';
import { DiaryListPage } from './diary_list_page';
import { ensureTagStyle } from './tag_chip_style';
import { BROWSER_ORDER, browserGroups, chipRows, groupTitle } from './tag_groups';

/** The tag browser: the tags in use, grouped, each with its number of entries. */
export class TagDiaryPage extends VTBasePage {
  static override pageName = 'TagDiaryPage';

  constructor() {
    super();
    ensureTagStyle();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _TagDiaryPageState(this);
  }
}

class _TagDiaryPageState extends VTBaseState<TagDiaryPage> {
  isLoading = true;
  tags: DiaryTag[] = [];
  /**
   * Empty until loadData fills it; from then on it has a key for each of the five types, some
   * perhaps with an empty list.
   */
  groups = new Map<TagType, DiaryTag[]>();

  override initState(): void {
    super.initState();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.isLoading = true;
    const tags = await remote('TagManager').getAllDiaryTags();
    // The flat list, the groups and the flag change together, so no build sees tags without their
    // groups. Counts of 3, 9 and null in a group come out as 9, 3, null, since a missing count
    // sorts as 0.
    this.setState(() => {
      this.tags = tags;
      this.groups = browserGroups(tags);
      this.isLoading = false;
    });
  }

  /**
   * A tag without an id passes null, which opens a list page that makes no request.
   */
  #open(tagId: number | null): void {
    void VTNavigator.of(this.context).push(new PageRoute(() => new DiaryListPage(tagId)));
  }

  build(): TemplateResult {
    const s = S.current;
    let body: TemplateResult;
    if (this.isLoading) {
      body = html`<div style="display:flex;justify-content:center;margin-top:40px">
        <vt-loading-view></vt-loading-view>
      </div>`;
    } else if (this.tags.length === 0) {
      body = html`<div style="display:flex;justify-content:center">
        ${AppUITool.getEmptyView(s.no_diary)}
      </div>`;
    } else {
      // Groups without tags are filtered out, title included, which is also why the later
      // get(type)! finds a list. Twelve tags in a group give rows of 5, 5 and 2. The selected
      // class is fixed here and only gives the filled look. A span does not act on keys by itself,
      // hence the tabindex and the key handler.
      body = html`<div style="padding:20px 15px">
        ${BROWSER_ORDER.filter((t) => (this.groups.get(t)?.length ?? 0) > 0).map(
          (type) =>
            html`<section data-testid="tag-group" data-type=${String(type)}>
              <div class="vt-tag-group-title"><span>${groupTitle(type)}</span></div>
              <div class="vt-tag-divider"></div>
              <div class="vt-tag-wrap">
                ${chipRows(this.groups.get(type)!).map(
                  (row) =>
                    html`<div class="vt-tag-row">
                      ${row.map(
                        (t) =>
                          html`<span
                            class="vt-tag-chip selected"
                            role="button"
                            data-testid="tag-chip"
                            data-name=${t.tagName ?? ''}
                            tabindex="0"
                            @click=${() => this.#open(t.tagId ?? null)}
                            @keydown=${(e: KeyboardEvent) => AppUITool.onKeyAsTap(e, () => this.#open(t.tagId ?? null))}
                            >${t.tagName ?? ''}(${t.diaryCount ?? 0})</span
                          >`,
                      )}
                    </div>`,
                )}
              </div>
              <div class="vt-tag-gap"></div>
            </section>`,
        )}
        <div style="height:8px"></div>
      </div>`;
    }
    return html`${AppUITool.makeAppBar(s.tag_diary)}<ion-content>${body}</ion-content>`;
  }
}

if (!customElements.get('tag-diary-page')) customElements.define('tag-diary-page', TagDiaryPage);
