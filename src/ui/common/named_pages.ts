import type { Diary } from '#shared/model/diary';
import { VTNavigator } from './navigator';

/** What a new or edited entry's editor is given. */
interface EditorPageArgs {
  /** The entry to edit; absent for a new entry. */
  diary?: Diary | null;
  /** The book of a new entry. */
  categoryId?: number | null;
}

/**
 * The pages that views open by name, each with what it is given. The router builds them
 * (`AppRouter.pages`), so a view that opens one imports no page. The names have no leading slash:
 * they are no addresses, so the address bar keeps the page below's.
 */
export interface NamedPages {
  /** `fromMedia`: opened from a photo or video viewer. */
  reader: { id: string; diary: Diary | null; fromMedia?: boolean };
  search: undefined;
  'today-records': undefined;
  'on-this-day': { diaries: Diary[] };
  book: { categoryId: number };
  'block-editor': EditorPageArgs;
  'rich-text-editor': EditorPageArgs;
  'markdown-editor': EditorPageArgs;
}

export type NamedPageBuilders = { [K in keyof NamedPages]: (args: NamedPages[K]) => HTMLElement };

/** Opens a named page on the navigator of `context` (or the navigator given); resolves with its result. */
export function openNamedPage<K extends keyof NamedPages>(
  context: Element,
  name: K,
  args: NamedPages[K],
): Promise<unknown> {
  return VTNavigator.of(context).pushNamed(name, { arguments: args });
}
