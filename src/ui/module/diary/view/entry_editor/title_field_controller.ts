import { html, nothing, type ReactiveController, type TemplateResult } from 'lit';
import { S } from '../../../../../shared/generated/l10n';
import { isEmptyOrNull } from '../../../../../shared/utils/string_util';
import { TrailingSave } from '../../../../utils/trailing_save';
import type { EntryPageHost } from './entry_page_host';

const TITLE_MAX = 26;
/** Typed text is written at most once in this window, and at its end. */
export const AUTOSAVE_MS = 1000;

/** What the title field asks of its page beyond the entry. */
export interface TitleFieldHost extends EntryPageHost {
  isModified: boolean;
  /** Automatic tagging and book detection of saved text. */
  autoTag(text: string): Promise<void>;
  /** Enter in the title moves on to the page's text. */
  focusContent(): void;
}

/** The entry's title field, written while the user types (it used to wait for the field's blur). */
export class TitleFieldController implements ReactiveController {
  readonly #save: TrailingSave;

  constructor(private readonly host: TitleFieldHost) {
    this.#save = new TrailingSave(AUTOSAVE_MS, () => host.writeDiary());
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
    const title = this.host.currentDiary.title;
    if (!isEmptyOrNull(title)) {
      void this.host.autoTag(title as string);
      this.#save.cancel();
      void this.host.writeDiary();
    } else {
      void this.#save.flush();
    }
  }

  render(options: { enabled?: boolean; titleKey?: string } = {}): TemplateResult {
    const host = this.host;
    const onInput = (e: Event): void => {
      const input = e.target as HTMLInputElement;
      if (input.value.length > TITLE_MAX) input.value = input.value.slice(0, TITLE_MAX);
      host.currentDiary.title = input.value;
      host.isModified = true;
      this.#save.changed();
    };
    return html`<div
      data-key=${options.titleKey ?? nothing}
      ?data-unsaved=${host.writes.isPending('diary')}
      style="padding:8px 15px"
    >
      <input
        data-testid="diary-title"
        enterkeyhint="done"
        .value=${host.currentDiary.title ?? ''}
        ?disabled=${options.enabled === false}
        placeholder=${S.current.diary_t_ph}
        style="width:100%;box-sizing:border-box;border:0;outline:none;background:transparent;color:inherit;font-size:18px;font-weight:bold;padding:5px 5px 8px 5px"
        @input=${onInput}
        @blur=${() => this.#onBlur()}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            host.focusContent();
          }
        }}
      />
    </div>`;
  }
}
