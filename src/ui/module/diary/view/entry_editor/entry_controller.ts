import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { TagEvent } from '#shared/event/tag_event';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import { Diary } from '#shared/model/diary';
import { DiaryContent, type ContentType } from '#shared/model/diary_content';
import type { DiaryTag } from '#shared/model/diary_tag';
import { SyncState } from '#shared/model/sync_state';
import { Clock } from '#shared/utils/clock';
import { handOver, type LastCall } from '#ui/bridge/remote';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { showToast } from '#ui/utils/toast_util';
import { registerEditorIcons } from '../../editor_icons';
import { DiaryDataManager, EditorAppConfig, TagManager, addTagWithId } from '../../editor_services';
import { DiaryViewHelper } from '../../view_model/diary_view_helper';
import { EditorViewModel } from '../../view_model/editor_view_model';
import { DiaryMixin } from '../diary_mixin';

/** A new entry asks for its place this long after the page opens. */
const LOCATE_DELAY_MS = 1000;

/** What opens an entry's page. */
export interface DiaryEntryArgs {
  /** The entry to edit; absent for a new entry. */
  diary?: Diary | null;
  /** The book of a new entry. */
  categoryId?: number | null;
}

export function logFailure(what: string): (e: unknown) => void {
  return (e) => debugPrint(`${what} failed: ${String(e)}`);
}

/** The page an entry's controller belongs to: its element, its redraw and its dialogs. */
export interface EntryOwner {
  readonly widget: ReactiveControllerHost & HTMLElement;
  readonly context: HTMLElement;
  readonly mounted: boolean;
  setState(change?: () => void): void;
  hideKeyboard(): void;
  showLoadingDialog(options?: { msg?: string | null }): void;
  hideLoadingDialog(): void;
}

/** What each editor says about its own entry. */
export interface EntryRules {
  /** The page edits a stored entry (false: a new one). */
  isEditMode(): boolean;
  /** The digest of what the page shows now; null leaves the stored one. The entry's own by default. */
  digestNow?(): string | null;
  /** The page's own writes of what is unsaved; true when everything is stored. */
  flushUnsaved?(): Promise<boolean>;
  /** The last writes when the page goes; the entry's and its tags' (`entryCalls`) by default. */
  unsavedCalls?(): LastCall[];
  /** How the entry itself is written; the view model's write by default. */
  writeDiary?(): Promise<boolean>;
}

/**
 * An entry's page as one behaviour: the entry, its blocks and tags, its writes (awaited; a
 * failure shows save_fail and stays pending for the next try), the new or stored entry's start,
 * and the last write when the page is hidden or goes. Each editor composes one and says, through
 * its rules, what it adds.
 */
export class EntryController implements ReactiveController {
  currentDiary!: Diary;
  contents: DiaryContent[] = [];
  tags: DiaryTag[] = [];
  lastPosition = 0;
  viewModel!: EditorViewModel;
  isModified = false;
  /** The operations shared with the reader: tags, place removal, speech to text, Markdown. */
  readonly mixin: DiaryMixin;
  #tagEvents: Subscription | null = null;
  #started = false;
  #connected = false;
  #stopped = false;

  constructor(
    readonly owner: EntryOwner,
    private readonly rules: EntryRules,
  ) {
    owner.widget.addController(this);
    const writes = (): PageWrites | undefined => this.viewModel?.writes;
    this.mixin = new DiaryMixin(
      {
        get context() {
          return owner.context;
        },
        setState: () => owner.setState(),
        hideKeyboard: () => owner.hideKeyboard(),
        showLoadingDialog: (o) => owner.showLoadingDialog(o),
        hideLoadingDialog: () => owner.hideLoadingDialog(),
        get writes() {
          return writes();
        },
      },
      { editing: true },
    );
  }

  get isEditMode(): boolean {
    return this.rules.isEditMode();
  }

  get writes(): PageWrites {
    return this.viewModel.writes;
  }

  /** The page started: the editor's icons, tag changes redraw it, the host knows an editor is open. */
  hostConnected(): void {
    this.#connected = true;
    if (this.#started) return;
    this.#started = true;
    registerEditorIcons();
    this.#tagEvents = AppEvent.event.on(TagEvent).listen(() => {
      if (this.owner.mounted) this.owner.setState();
    });
    // A lost flag only changes which page a share opens next; the log is enough.
    void DiaryDataManager().setEditorOpen(true).catch(logFailure('setEditorOpen'));
  }

  /** Gone for good unless put back in the same turn (a move in the tree), as the page's state. */
  hostDisconnected(): void {
    this.#connected = false;
    setTimeout(() => {
      if (this.#connected || this.#stopped) return;
      this.#stopped = true;
      this.#tagEvents?.cancel();
      // As at the start: the flag holds no user data.
      void DiaryDataManager().setEditorOpen(false).catch(logFailure('setEditorOpen'));
    }, 0);
  }

  // --- opening and loading ---

  /** The page's model over `diary`, or over a new entry. */
  open(diary: Diary | null | undefined): void {
    this.currentDiary = diary ?? new Diary();
    const writes = new PageWrites();
    writes.onChange = () => {
      if (this.owner.mounted) this.owner.setState();
    };
    this.viewModel = new EditorViewModel(this.currentDiary, this.contents, writes);
    this.viewModel.entryStored = this.isEditMode;
  }

  /** The entry names the device it was made on. */
  nameCreationDevice(): void {
    void EditorAppConfig()
      .getDeviceName()
      .then((name) => name && this.currentDiary.setCreationDevice(name))
      // A read: the entry then names no creation device, as when none is known.
      .catch(logFailure('getDeviceName'));
  }

  /**
   * A new entry: its lists, its device and book; its first write inserts its row, then the
   * `firstBlock` (the one block of a Markdown or rich-text entry) follows. `locate` runs soon after.
   */
  startNew(categoryId: number | null | undefined, locate: () => void, firstBlock?: ContentType): void {
    const d = this.currentDiary;
    d.contents = this.contents;
    d.tags = this.tags;
    this.nameCreationDevice();
    if (typeof categoryId === 'number') d.categoryId = categoryId;
    void this.writeDiary();
    if (firstBlock !== undefined) {
      const block = new DiaryContent({
        diaryId: d.getDiaryId(),
        type: firstBlock,
        position: 1,
        time: Clock.now(),
      });
      this.contents.push(block);
      void this.viewModel.insertBlock(block);
      this.lastPosition = 1;
    }
    setTimeout(() => {
      if (this.owner.mounted) locate();
    }, LOCATE_DELAY_MS);
  }

  /**
   * Loads an existing entry's tags and blocks, in position order. When that fails it shows
   * load_fail, calls `close` and gives false: editing what did not load would write over the
   * stored entry.
   */
  async loadStored(close: () => void): Promise<boolean> {
    const d = this.currentDiary;
    try {
      const tags = await TagManager().getDiaryTags(d.getDiaryId());
      this.tags.push(...tags);
      d.tags = this.tags;
      const blocks =
        d.contents && d.contents.length > 0
          ? d.contents
          : await DiaryDataManager().getDiaryContent(d.getDiaryId());
      this.contents.push(...blocks);
    } catch (e) {
      debugPrint(`load entry: ${String(e)}`);
      showToast(S.current.load_fail);
      close();
      return false;
    }
    d.contents = this.contents;
    this.contents.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    this.lastPosition = this.contents.length;
    return true;
  }

  // --- the page goes: what it shows and has not stored ---

  /**
   * The page is hidden or going: what it shows and has not stored goes to the host at once as a
   * last write (a closing tab gives no time for answers), then through the usual writes, so a
   * page that comes back knows it is stored.
   */
  handOverUnsaved(): void {
    if (!this.viewModel || !this.currentDiary) return;
    let calls: LastCall[];
    try {
      calls = this.rules.unsavedCalls ? this.rules.unsavedCalls() : this.entryCalls();
    } catch (e) {
      debugPrint(`unsaved: ${String(e)}`);
      calls = [];
    }
    handOver(calls);
    void this.flushUnsaved();
  }

  /**
   * The last writes of the entry (with its digest) while it is new, changed, its title typed or
   * its write failed, and of its tag links when their write failed. Pages add their blocks.
   */
  entryCalls(titleDirty = false): LastCall[] {
    const d = this.currentDiary;
    const calls: LastCall[] = [];
    if (!this.isEditMode || this.isModified || titleDirty || this.writes.isPending('diary')) {
      const digest = this.digestNow();
      if (digest !== null) d.contentDigest = digest;
      if (this.isEditMode || this.isModified) {
        d.modifyDate = Clock.now();
        if (d.fromDevice) d.sync = SyncState.editedHere;
      }
      calls.push({ method: 'entry', args: [d] });
    }
    if (this.writes.isPending('tags')) {
      const linked = this.tags.filter((t) => t.tagId !== undefined && t.tagId !== null);
      if (linked.length > 0) calls.push({ method: 'tags', args: [linked] });
    }
    return calls;
  }

  digestNow(): string | null {
    return this.rules.digestNow ? this.rules.digestNow() : this.currentDiary.generateDigest();
  }

  flushUnsaved(): Promise<boolean> {
    return this.rules.flushUnsaved ? this.rules.flushUnsaved() : Promise.resolve(true);
  }

  /** The body was saved: the entry's digest follows, so its card shows what is stored. */
  digestFollows(): void {
    const digest = this.digestNow();
    if (digest === null || digest === (this.currentDiary.contentDigest ?? '')) return;
    this.currentDiary.contentDigest = digest;
    void this.writeDiary();
  }

  /**
   * The last of the leave rules: the entry dated and written, then the kept writes; only once
   * everything is stored its event fires. False when a write failed (the failure was shown).
   */
  async storeOnLeave(): Promise<boolean> {
    const d = this.currentDiary;
    const now = Clock.now();
    d.modifyDate = now;
    if (this.isEditMode) {
      if (d.fromDevice) d.sync = SyncState.editedHere;
    } else if (!d.isMakeupRecord()) {
      d.updateCreateDate(now);
    }
    if (!(await this.writeDiary())) return false;
    if (!(await this.writes.retry())) return false;
    if (this.isEditMode) {
      AppEvent.event.fire(DiaryModifyEvent.of(d.getDiaryId()));
      debugPrint(`fire DiaryModifyEvent ${d.getDiaryId()}`);
    } else {
      AppEvent.event.fire(DiaryAddEvent.of(d.getDiaryId()));
      debugPrint(`fire DiaryAddEvent ${d.getDiaryId()}`);
    }
    return true;
  }

  // --- writes ---

  /** The entry as it is now. */
  writeDiary(): Promise<boolean> {
    return this.rules.writeDiary ? this.rules.writeDiary() : this.viewModel.writeDiary();
  }

  /** Stores a tag (or finds the one of its name) and gives it its id. */
  storeTag(tag: DiaryTag): Promise<boolean> {
    return this.writes.write(`tag:${tag.tagName ?? ''}`, () => addTagWithId(tag));
  }

  /** The entry's tag links become exactly its tags. */
  writeTags(): Promise<boolean> {
    return this.writes.write('tags', async () => {
      for (const t of this.tags) if (t.tagId === undefined || t.tagId === null) await addTagWithId(t);
      const linked = this.tags.filter((t) => t.tagId !== undefined && t.tagId !== null);
      if (linked.length === 0) await TagManager().deleteTags(this.currentDiary.getDiaryId());
      else await TagManager().addDiaryTags(linked);
    });
  }

  /** Automatic tagging and book detection of saved text; the tags it adds are written with it. */
  async autoTag(text: string): Promise<void> {
    try {
      await DiaryViewHelper.onTextChanged(text, this.currentDiary);
    } catch (e) {
      debugPrint(`onTextChanged: ${String(e)}`);
      await this.writeTags();
    }
  }

  /** A new block of this entry, after all the others. */
  newBlock(type: ContentType, content?: string): DiaryContent {
    return new DiaryContent({
      diaryId: this.currentDiary.getDiaryId(),
      type,
      content,
      position: this.nextPosition(),
      time: Clock.now(),
    });
  }

  /** The entry's block list stays the page's list, so the entry always holds what is shown. */
  nextPosition(): number {
    // Positions never repeat, even when loaded blocks were numbered with gaps.
    const highest = this.contents.reduce((m, c) => Math.max(m, c.position ?? 0), 0);
    this.lastPosition = Math.max(this.lastPosition, this.contents.length, highest) + 1;
    return this.lastPosition;
  }
}
