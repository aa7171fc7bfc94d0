import type { ReactiveControllerHost } from 'lit';
import type { Diary } from '../../../../../shared/model/diary';
import type { DiaryTag } from '../../../../../shared/model/diary_tag';
import type { PageWrites } from '../../../../utils/page_writes';
import type { EditorViewModel } from '../../view_model/editor_view_model';

/** What an entry's page gives the behaviours it is made of: its entry, its writes, its view. */
export interface EntryPageHost {
  /** The page element the behaviours attach to as reactive controllers. */
  readonly widget: ReactiveControllerHost & HTMLElement;
  readonly context: HTMLElement;
  readonly mounted: boolean;
  readonly isEditMode: boolean;
  readonly currentDiary: Diary;
  tags: DiaryTag[];
  readonly viewModel: EditorViewModel;
  readonly writes: PageWrites;
  setState(change?: () => void): void;
  writeDiary(): Promise<boolean>;
  /** Stores a tag (or finds the one of its name) and gives it its id. */
  storeTag(tag: DiaryTag): Promise<boolean>;
  /** The entry's tag links become exactly its tags. */
  writeTags(): Promise<boolean>;
  toast(text: string): void;
  showPermissionDialog(): void;
}
