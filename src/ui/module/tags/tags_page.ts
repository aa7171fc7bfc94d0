/*
 * Lets the user pick tags from grouped chips and pops the picked ones as the page's result. The
 * cached tags are merged with the preselected ones, then grouped, and each tag's mark is copied
 * into chipSelected, which alone drives the chips and the result from then on. allTags and groups
 * hold the same tag objects, so creating or removing a tag must change both. Dispose uses allTags
 * to clear the marks that loading set on those objects.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { TagModel, type TagType } from '#shared/model/tag_model';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { showToast } from '../../utils/toast_util';
import { showTextInputDialog } from '../../widgets/text_input_dialog';
import { addTimelineIcons } from '../../widgets/timeline_icons';
import { ensureTagStyle } from './tag_chip_style';
import {
  CHOOSER_ORDER,
  chipRows,
  chooserResult,
  chooserTags,
  groupOf,
  groupTags,
  groupTitle,
} from './tag_groups';

/**
 * Asks for the manager at each use, not when the module loads.
 */
const tags = () => remote('TagManager');

/**
 * The tag chooser: every known tag in five groups; returns the selected tags on done, nothing on
 * back. Opened for an entry (`editable`) it also creates and deletes tags.
 */
export class TagsPage extends VTBasePage {
  static override pageName = 'TagsPage';
  declare selectedTags: TagModel[] | null;
  declare editable: boolean;

  constructor(selectedTags: TagModel[] | null = null, editable = false) {
    super();
    this.selectedTags = selectedTags;
    this.editable = editable;
    addTimelineIcons();
    ensureTagStyle();
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _TagsState(this);
  }
}

class _TagsState extends VTBaseState<TagsPage> {
  allTags: TagModel[] = [];
  /**
   * Starts with five empty lists, so build can show the titles before the tags arrive.
   */
  groups = groupTags<TagModel>([]);
  /** Each chip's own selection, which starts from the tag's mark. */
  readonly chipSelected = new Map<TagModel, boolean>();

  override initState(): void {
    super.initState();
    void this.#load();
  }

  /**
   * With A and B cached and B and C preselected, the list becomes A, B, C: B and C are marked, and
   * A keeps the mark it had.
   */
  async #load(): Promise<void> {
    const cached = await tags().getAllTags();
    const all = chooserTags(cached, this.widget.selectedTags);
    this.setState(() => {
      this.allTags = all;
      this.groups = groupTags(all);
      for (const t of all) this.chipSelected.set(t, t.isSelected);
    });
  }

  /**
   * Changes only the map; the tag's own isSelected stays as it is.
   */
  #toggle(tag: TagModel): void {
    this.setState(() => this.chipSelected.set(tag, !this.chipSelected.get(tag)));
  }

  /**
   * The chip goes at once, before the manager answers. The tag must be in both lists, because
   * splice with an index of -1 would take out the last element instead.
   */
  #remove(tag: TagModel): void {
    const group = this.groups.get(groupOf(tag));
    group?.splice(group.indexOf(tag), 1);
    this.allTags.splice(this.allTags.indexOf(tag), 1);
    // Cleared here because dispose no longer reaches a tag that has left allTags.
    tag.isSelected = false;
    this.chipSelected.delete(tag);
    this.setState();
    // A tag without an id has nothing to delete by; an id of 0 still counts as one.
    if (tag.tagId !== undefined && tag.tagId !== null) {
      // Not deleted, the tag comes back the next time the page opens.
      void tags()
        .deleteTagModel(tag.tagId)
        .catch(() => showToast(S.current.save_fail));
    }
  }

  #create(type: TagType): void {
    showTextInputDialog(this.context, {
      title: groupTitle(type),
      hint: S.current.tag_input_tip,
      maxLength: 10,
      onSubmit: async (text) => {
        const name = text.trim();
        // Input of spaces alone trims to an empty name and is turned down before anything is
        // stored.
        if (name.length === 0) return false;
        const tag = new TagModel(name, type, { isSelected: true });
        // The tag manager keeps what it is sent: an unmarked copy, so no mark reaches its cache.
        await tags().addTag(new TagModel(name, type));
        // The id the tag manager gave it: the known tag of that name, or the new row.
        const stored = await tags().getTagModel(name);
        // If no tag of that name is found the id stays undefined, and a later remove only takes
        // the chip away.
        tag.tagId = stored?.tagId;
        // Shown once stored: a failed write leaves the dialog open with the name.
        this.allTags.push(tag);
        this.groups.get(type)!.push(tag);
        this.chipSelected.set(tag, true);
        // The lists above were changed outside setState, so a rebuild is still needed; the timer
        // runs it after true has been returned to the dialog.
        setTimeout(() => this.setState(), 100);
        return true;
      },
    });
  }

  #done(): void {
    // Tap order does not matter: a people tag tapped before a custom tag still comes after it,
    // since custom leads the result order.
    const result = chooserResult(this.groups, (t) => this.chipSelected.get(t) === true);
    VTNavigator.of(this.context).pop(result);
  }

  /**
   * The remove icon sits inside the chip, so its click must not bubble: #toggle would then run on
   * the removed tag, find no entry in chipSelected and put it back as true.
   */
  #chip(tag: TagModel): TemplateResult {
    const selected = this.chipSelected.get(tag) === true;
    return html`<span
      class="vt-tag-chip ${selected ? 'selected' : ''}"
      role="button"
      data-testid="tag-chip"
      data-name=${tag.tagName ?? ''}
      data-selected=${selected ? 'true' : 'false'}
      @click=${() => this.#toggle(tag)}
      >${tag.tagName ?? ''}${
        this.widget.editable
          ? html`<span
              class="remove"
              role="button"
              aria-label=${S.current.delete}
              data-testid="tag-remove"
              @click=${(e: Event) => {
                e.stopPropagation();
                this.#remove(tag);
              }}
              ><ion-icon aria-hidden="true" name="close-circle"></ion-icon
            ></span>`
          : nothing
      }</span
    >`;
  }

  /**
   * Empty groups are shown too, so that an editable chooser offers its add button for each type.
   * The gap below a group is 20px, and 8px after the last one.
   */
  build(): TemplateResult {
    const s = S.current;
    const done = html`<ion-button
      data-testid="tags-done"
      aria-label=${S.current.done}
      @click=${() => this.#done()}
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="checkmark"></ion-icon>
    </ion-button>`;
    return html`${AppUITool.makeAppBar(s.choose_tags, { actions: [done] })}
      <ion-content>
        <div style="padding:20px 15px">
          ${CHOOSER_ORDER.map(
            (type, i) =>
              html`<section data-testid="tag-group" data-type=${String(type)}>
                <div class="vt-tag-group-title">
                  <span>${groupTitle(type)}</span>
                  ${
                    this.widget.editable
                      ? html`<button
                          aria-label=${S.current.add}
                          data-testid="tag-add"
                          @click=${() => this.#create(type)}
                        >
                          +
                        </button>`
                      : nothing
                  }
                </div>
                <div class="vt-tag-divider"></div>
                <div class="vt-tag-wrap">
                  ${chipRows(this.groups.get(type) ?? []).map(
                    (row) => html`<div class="vt-tag-row">${row.map((t) => this.#chip(t))}</div>`,
                  )}
                </div>
                <div style="height:${i === CHOOSER_ORDER.length - 1 ? 8 : 20}px"></div>
              </section>`,
          )}
        </div>
      </ion-content>`;
  }

  override dispose(): void {
    // The marks do not outlive the chooser, however it is left.
    for (const t of this.allTags) t.isSelected = false;
    super.dispose();
  }
}

if (!customElements.get('tags-page')) customElements.define('tags-page', TagsPage);
