import { AppEvent } from '#shared/event/app_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import type { Diary } from '#shared/model/diary';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import type { PageWrites } from '#ui/utils/page_writes';

/** What the menus need of the reader. */
export interface ReaderHost {
  readonly context: Element;
  readonly diary: Diary;
  readonly mounted: boolean;
  readonly writes: PageWrites;
  setState(): void;
  showLoadingDialog(): void;
  hideLoadingDialog(): void;
  /** Opens the editor of the entry's kind in place of the reader. */
  openEditor(diary: Diary): void;
}

/**
 * The entry as the reader shows it, written through the reader's page writes; once stored, the
 * pages that list it (home, calendar) are told, so their cards show its new book or cover.
 */
export async function writeEntry(host: ReaderHost): Promise<boolean> {
  const d = host.diary;
  const stored = await host.writes.write('diary', () => remote('DiaryDataManager').updateDiary(d));
  if (stored) AppEvent.event.fire(DiaryModifyEvent.of(d.getDiaryId()));
  return stored;
}

/** A page over the reader. */
export function pushPage(host: ReaderHost, build: () => HTMLElement): Promise<unknown> {
  return VTNavigator.of(host.context).push(new PageRoute(build));
}
