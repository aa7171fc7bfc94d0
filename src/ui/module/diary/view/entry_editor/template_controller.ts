/*
 * Offers the stored templates in a sheet and merges the chosen one into the open entry. The sheet
 * leads either to the template list page, pushed after a short delay, or to the merge. The merge
 * works on the entry held by the host's entry controller: book and tags first, then the content of
 * one block, which is stored through the view model. An update event goes out only after that
 * block's write succeeds.
 */
import type { ReactiveController } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import { DiaryContentUpdateEvent } from '#shared/event/diary_content_update_event';
import type { TagModel } from '#shared/model/tag_model';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { chooseFromSheet } from '#ui/widgets/action_sheet';
import type { DiaryTemplateModel } from '#ui/module/template/diary_template_model';
import { mergeTemplateContent, mergeTemplateTags, templateTarget } from '#ui/module/template/template_merge';
import { TemplateViewModel } from '#ui/module/template/template_view_model';
import { TemplatesPage } from '#ui/module/template/view/templates_page';
import { DiaryCategoryManager, TagManager } from '../../editor_services';
import type { EntryPageHost } from './entry_page_host';

const MANAGE_TEMPLATES_DELAY_MS = 200;

/** The template sheet of an entry's page, and a chosen template merged into the entry. */
export class TemplateController implements ReactiveController {
  #manageTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: EntryPageHost) {
    host.widget.addController(this);
  }

  /** A page that closed opens no template list. */
  hostDisconnected(): void {
    // Stops a push still waiting out its delay; a timer started after this point is caught by the
    // mounted check in its callback.
    if (this.#manageTimer) clearTimeout(this.#manageTimer);
  }

  /** The template sheet: the stored templates, then "Manage Templates" and "Cancel". */
  showTemplateDialog(): void {
    void this.#templateSheet();
  }

  async #templateSheet(): Promise<void> {
    const s = S.current;
    const templates = await new TemplateViewModel().loadTemplate();
    const chosen = await chooseFromSheet<DiaryTemplateModel | 'manage'>(
      s.please_select_template,
      [
        ...templates.map((t, i) => ({ text: t.title ?? '', value: t, testid: `template-row-${i}` })),
        { text: s.manage_template, value: 'manage' as const, testid: 'template-manage' },
        { text: s.cancel, role: 'cancel' as const, testid: 'template-cancel' },
      ],
      'template-sheet',
    );
    // The cancel row carries no value of its own, so only 'manage' or a template leads anywhere.
    if (chosen === 'manage') {
      this.#manageTimer = setTimeout(() => {
        if (this.host.mounted)
          void VTNavigator.of(this.host.context).push(new PageRoute(() => new TemplatesPage()));
      }, MANAGE_TEMPLATES_DELAY_MS);
    } else if (chosen) {
      void this.setTemplate(chosen);
    }
  }

  /** Merges a template into the entry: its book, its tags, and its content into the target block. */
  async setTemplate(template: DiaryTemplateModel): Promise<void> {
    const host = this.host;
    const d = host.entry.currentDiary;
    // Without a block there is nothing to merge into, so the book and tags stay untouched too.
    if (!d.contents || d.contents.length === 0) return;
    try {
      if (!isEmptyOrNull(template.category)) {
        const book = await DiaryCategoryManager().getDiaryCategory(template.category as string);
        if (book && typeof book.categoryId === 'number') d.categoryId = book.categoryId;
      }
      if (template.tags && template.tags.length > 0) {
        const found: TagModel[] = [];
        // Names with no stored tag are skipped: three names with one unknown give two tags, in the
        // template's order.
        for (const name of template.tags) {
          const tag = await TagManager().getTagModel(name);
          if (tag) found.push(tag);
        }
        if (found.length > 0) {
          const merged = mergeTemplateTags(d, found);
          // writeTags links what entry.tags holds, so a new list from the merge must be put there
          // before the call.
          if (merged !== host.entry.tags) host.entry.tags = merged;
          void host.entry.writeTags();
        }
      }
    } catch (e) {
      // The book and tags are suggestions; the content is still merged.
      debugPrint(`template book and tags: ${String(e)}`);
    }
    const target = templateTarget(d);
    // With no target or nothing merged, no block is written and no event fires; the redraw still
    // shows a changed book or tags.
    if (!target || !mergeTemplateContent(target, template)) {
      host.setState();
      return;
    }
    host.setState();
    if (await host.entry.viewModel.writeBlock(target))
      AppEvent.event.fire(DiaryContentUpdateEvent.of(target));
  }
}
