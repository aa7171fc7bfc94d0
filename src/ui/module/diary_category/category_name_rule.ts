import { S } from '#shared/generated/l10n';
import { calculateByteLength } from '#shared/utils/string_util';
import { remote } from '../../bridge/remote';

export type BookNameCheck = { ok: true; name: string } | { ok: false; toast: string | null };

/** Below 16 bytes of UTF-8: 15 ASCII characters, or 5 Chinese ones. */
const MAX_BOOK_NAME_BYTES = 15;

/**
 * The rule for a new or changed book name: trimmed, not empty (refused silently), shorter than
 * 16 UTF-8 bytes, and not a name a book already has ("Default" and "Diary" included).
 */
export async function checkBookName(input: string): Promise<BookNameCheck> {
  const name = input.trim();
  if (name.length === 0) return { ok: false, toast: null };
  if (calculateByteLength(name) > MAX_BOOK_NAME_BYTES)
    return { ok: false, toast: S.current.category_name_too_long };
  const taken = await remote('DiaryCategoryManager').getDiaryCategory(name);
  if (taken) return { ok: false, toast: S.current.category_exist };
  return { ok: true, name };
}

/** Deletes a book: its entries move to the default book first, then the book goes. */
export async function deleteBook(categoryId: number): Promise<boolean> {
  await remote('DiaryDataManager').updateCategoryId(categoryId);
  return remote('DiaryCategoryManager').deleteDiaryCategory(categoryId);
}
