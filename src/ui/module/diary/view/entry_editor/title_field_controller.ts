import { html, nothing, type ReactiveController, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { TrailingSave } from '#ui/utils/trailing_save';
import type { EntryPageHost } from './entry_page_host';

const TITLE_MAX = 26;
/** Typed text is written at most once in this window, and at its end. */
export const AUTOSAVE_MS = 1000;

/** What the title field asks of its page beyond the entry. */
export interface TitleFieldHost extends EntryPageHost {
  /** Enter in the title moves on to the page's text; its first text block by default. */
  focusContent?(): void;
}

/** The first text block of a block editor's page takes the caret. */
export function focusFirstTextBlock(page: HTMLElement): void {
  (page.querySelector('vt-text-field') as { focusInput?: () => void } | null)?.focusInput?.();
}

/** The entry's title field, written while the user types (it used to wait for the field's blur). */
export class TitleFieldController implements ReactiveController {
  readonly #save: TrailingSave;

  constructor(private readonly host: TitleFieldHost) {
    this.#save = new TrailingSave(AUTOSAVE_MS, () => host.entry.writeDiary());
    host.widget.addController(this);
  }

  /** A title typed in the last second, when the page closed without its leave rules. */
  hostDisconnected(): void {
    if (this.#save.dirty) void this.#save.flush();
  }

  /** A title typed and not yet written. */
  get dirty(): boolean {
    return this.#save.dirty;
  }

  /** The title typed and not yet written is written now. */
  flush(): Promise<boolean> {
    return this.#save.flush();
  }

  #onBlur(): void {
    const title = this.host.entry.currentDiary.title;
    if (!isEmptyOrNull(title)) {
      void this.host.entry.autoTag(title as string);
      this.#save.cancel();
      void this.host.entry.writeDiary();
    } else {
      void this.#save.flush();
    }
  }

  render(options: { enabled?: boolean; titleKey?: string } = {}): TemplateResult {
    const host = this.host;
    const onInput = (e: Event): void => {
      const input = e.target as HTMLTextAreaElement;
      // One line of text: a pasted line break becomes a space.
      const value = input.value.replace(/\s*[\r\n]+\s*/g, ' ').slice(0, TITLE_MAX);
      if (value !== input.value) input.value = value;
      host.entry.currentDiary.title = value;
      host.entry.isModified = true;
      this.#save.changed();
    };
    // A text area of one row, so that a hint longer than the row wraps instead of being cut.
    return html`<div
      data-key=${options.titleKey ?? nothing}
      ?data-unsaved=${host.entry.writes.isPending('diary')}
      style="padding:8px 15px"
    >
      <textarea
        data-testid="diary-title"
        rows="1"
        enterkeyhint="done"
        .value=${host.entry.currentDiary.title ?? ''}
        ?disabled=${options.enabled === false}
        placeholder=${S.current.diary_t_ph}
        style="display:block;width:100%;box-sizing:border-box;field-sizing:content;resize:none;overflow:hidden;border:0;outline:none;background:transparent;color:inherit;font:inherit;font-size:18px;font-weight:bold;line-height:1.3;padding:5px 5px 8px 5px"
        @input=${onInput}
        @blur=${() => this.#onBlur()}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (host.focusContent) host.focusContent();
            else focusFirstTextBlock(host.context);
          }
        }}
      ></textarea>
    </div>`;
  }
}
