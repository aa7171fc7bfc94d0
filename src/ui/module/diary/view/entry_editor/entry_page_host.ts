import type { ReactiveControllerHost } from 'lit';
import type { EntryController } from './entry_controller';

/** What an entry's page gives the behaviours it is made of: its view and its entry. */
export interface EntryPageHost {
  /** The page element the behaviours attach to as reactive controllers. */
  readonly widget: ReactiveControllerHost & HTMLElement;
  readonly context: HTMLElement;
  readonly mounted: boolean;
  /** The entry, its blocks and tags, and their writes. */
  readonly entry: EntryController;
  setState(change?: () => void): void;
  toast(text: string): void;
  showPermissionDialog(): void;
}
