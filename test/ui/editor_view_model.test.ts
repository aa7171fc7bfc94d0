/*
 * Exercises the diary editor's logic against a store opened fresh for each test, with host
 * managers and UI view models running in one process. Text goes through DiaryViewHelper, which
 * changes the entry in memory and its tag links in the store, while block edits go through
 * EditorViewModel and PageWrites. Tests therefore check both sides: the Diary object and what the
 * host manager reads back. The editor services must be registered, and tags and books loaded,
 * before a test body runs. The last group makes SQLite refuse writes to see what the page keeps,
 * tells and tries again.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryCategoryManager as HostBooks } from '#host/manager/diary_category_manager';
import { DiaryDataManager as HostData } from '#host/manager/diary_data_manager';
import { TagManager as HostTags } from '#host/manager/tag_manager';
import { StoreUtil as HostStore } from '#host/utils/store_util';
import { editorServices } from '#host/module/diary/editor_services';
import { hostApp } from '#host/host_app';
import { AppEvent } from '#shared/event/app_event';
import { DiaryContentDeleteEvent } from '#shared/event/diary_content_delete_event';
import { TagEvent } from '#shared/event/tag_event';
import { S } from '#shared/generated/l10n';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { TagModel } from '#shared/model/tag_model';
import { DiarySettingsViewModel } from '#ui/module/diary/view_model/diary_settings_view_model';
import { DiaryViewHelper } from '#ui/module/diary/view_model/diary_view_helper';
import { EditorViewModel } from '#ui/module/diary/view_model/editor_view_model';
import { PageWrites } from '#ui/utils/page_writes';
import { DBHelper } from '#host/source/local/db_helper';
import { local } from '../host/support/store_fixture';
import { openUiStore, type UiStore } from './support/ui_store';

let store: UiStore;

/**
 * Gives queued promises and I/O callbacks fifty turns of the event loop. It waits for no
 * particular result, so where a result can be named, expect.poll is the firmer choice.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Returns a live array that grows as events fire. Events fired before the call are not in it, so
 * call it after the setup and just before the action under test.
 */
function collect<T extends object>(cls: new () => T): T[] {
  const seen: T[] = [];
  AppEvent.event.on(cls).listen((e) => seen.push(e));
  return seen;
}

beforeEach(async () => {
  store = await openUiStore('editor-vm');
  store.host.services.registerAll(editorServices(hostApp().editor, () => hostApp().diaryAI));
  await HostTags.getInstance().initTags();
  await HostBooks.instance.initDiaryCategories();
});
afterEach(async () => {
  await store.close();
});

/**
 * Stores an entry with an empty tag list. The list matters: with tags undefined, onTextChanged
 * attaches nothing, as a later test shows.
 */
async function storedEntry(fields: ConstructorParameters<typeof Diary>[0] = {}): Promise<Diary> {
  const d = new Diary(fields);
  d.tags = [];
  await HostData.getInstance().addDiary(d);
  return d;
}

describe('book detection and automatic tagging', () => {
  // The space after "#Work" ends the name; without it nothing is detected. The entry is created
  // without a categoryId, so it sits in the default book and may be moved. The tag is checked
  // twice, on the object and through the stored links.
  it('"#Work " in an entry of the default book moves it there, fires TagEvent and tags it', async () => {
    await HostBooks.instance.insertDiaryCategory(new DiaryCategory('Work'));
    const work = HostBooks.instance.getDiaryCategory('Work')!;
    const diary = await storedEntry();
    const events = collect(TagEvent);
    await DiaryViewHelper.onTextChanged('meeting notes #Work ', diary);
    await settle();
    expect(diary.categoryId).toBe(work.categoryId);
    expect(events.length).toBeGreaterThan(0);
    expect(diary.tags!.map((t) => t.tagName)).toEqual(['Work']);
    const links = await HostTags.getInstance().getDiaryTags(diary.diaryId);
    expect(links.map((t) => t.tagName)).toEqual(['Work']);
  });

  // Moving is reserved for entries of the default book. This one was put into Home on purpose, so
  // "#Work " must leave its categoryId alone and still attach the tag.
  it('in an entry of another book only the tag is added', async () => {
    await HostBooks.instance.insertDiaryCategory(new DiaryCategory('Work'));
    await HostBooks.instance.insertDiaryCategory(new DiaryCategory('Home'));
    const home = HostBooks.instance.getDiaryCategory('Home')!;
    const diary = await storedEntry({ categoryId: home.categoryId });
    await DiaryViewHelper.onTextChanged('#Work ', diary);
    expect(diary.categoryId).toBe(home.categoryId);
    expect(diary.tags!.map((t) => t.tagName)).toEqual(['Work']);
  });

  // A name counts only when white space closes it, so "see #Work" gives null. In the second row
  // the heading's sign is followed directly by a space and yields no name, so the search has to go
  // on and find "Trip".
  it.each([
    ['a sign and a name without white space after it', 'see #Work', null],
    ['a Markdown heading, then a name', '# Heading\ntext #Trip ', 'Trip'],
    ['a sign at the very end', 'text #', null],
  ])('%s', async (_what, text, detected) => {
    const diary = await storedEntry();
    expect(await DiaryViewHelper.detectCategory(text, diary)).toBe(detected);
  });

  // Matching is by plain substring and respects case: "run" is found inside "running", but the tag
  // "Swim" does not match "swim".
  it('attaches a tag whose name is inside a longer word, not one in other letter case', async () => {
    await HostTags.getInstance().addTag(new TagModel('run', 0));
    await HostTags.getInstance().addTag(new TagModel('Swim', 0));
    const diary = await storedEntry();
    await DiaryViewHelper.onTextChanged('went running, then a swim', diary);
    expect(diary.tags!.map((t) => t.tagName)).toEqual(['run']);
  });

  // An undefined list means the tags were not loaded, which differs from an empty list. The text
  // would match "run", yet the list must stay undefined and not become a one-item array.
  it('an entry without a tag list in memory gets no tags', async () => {
    await HostTags.getInstance().addTag(new TagModel('run', 0));
    const diary = await storedEntry();
    diary.tags = undefined;
    await DiaryViewHelper.onTextChanged('running', diary);
    expect(diary.tags).toBeUndefined();
  });
});

describe('the tagging window and the time label', () => {
  // Sixty letters running A to Z and round again. Slices starting at 35 and at 10 begin with J and
  // K, so a window taken from the wrong place cannot equal the expected one.
  const sixty = Array.from({ length: 60 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
  // Short text is matched whole; long text is cut to 25 characters near the caret. With the caret
  // at 60 nothing follows it, so the window is the 25 before, 35 to 60. With the caret at 10 it is
  // the 25 after, 10 to 35.
  it.each([
    ['49 characters, whole', 'x'.repeat(49), 49, 'x'.repeat(49)],
    ['60 characters, caret at the end', sixty, 60, sixty.slice(35, 60)],
    ['60 characters, caret at 10', sixty, 10, sixty.slice(10, 35)],
  ])('%s', (_what, text, caret, want) => {
    expect(DiaryViewHelper.getTextForTagMatch({ text, selectionBase: caret })).toBe(want);
  });

  const at = (time: number, type = ContentType.text): DiaryContent => new DiaryContent({ time, type });
  const base = local(2025, 3, 20, 23, 50);
  // The gap must exceed 900,000 ms (15 minutes), so exactly that much gives no label. From 23:50
  // one millisecond more lands at 00:05 the next day, and the label then carries the date too. A
  // location block gets none even after an hour, and a negative gap gives none either.
  it.each([
    ['exactly 15 minutes', at(base + 900_000), at(base), null],
    ['15 minutes and 1 ms', at(local(2025, 3, 20, 10) + 900_001), at(local(2025, 3, 20, 10)), '10:15'],
    ['across midnight', at(base + 900_001), at(base), '2025-03-21 00:05'],
    ['a location block', at(base + 3_600_000, ContentType.location), at(base), null],
    ['older than the one before', at(base), at(base + 3_600_000), null],
  ])('%s', (_what, block, previous, want) => {
    expect(DiaryViewHelper.getTimeStr(block, previous)).toBe(want);
  });
});

describe('EXIF into a photo block', () => {
  it('a photo with a date only stores its time and size; no place, so false', async () => {
    const diary = await storedEntry();
    const file = path.join(await FileConfig.getImageDir(), '1_a.jpg');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
      .jpeg()
      .toFile(file);
    // The generated JPEG has no capture date, so exiftool adds one; the tool must be installed
    // where the tests run. -overwrite_original keeps it from leaving a backup copy in the image
    // folder.
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-DateTimeOriginal=2024:02:03 04:05:06',
      '-ExifImageWidth=40',
      '-ExifImageHeight=30',
      file,
    ]);
    const block = new DiaryContent({ diaryId: diary.diaryId, type: ContentType.image, content: file });
    await HostData.getInstance().insertContent(block);
    // The two flags are independent: without GPS data nothing is placed, but the date and size
    // still count as a change.
    expect(await DiaryViewHelper.extractExifInfo(file, block)).toEqual({ placed: false, changed: true });
    // The seconds of 04:05:06 are added as 6000 ms, which shows that the stored time is not
    // rounded to the minute.
    expect(block.getPictureTime()).toBe(local(2024, 2, 3, 4, 5) + 6000);
    expect([block.width, block.height]).toEqual([40, 30]);
  });

  it('a file outside the image folder gives false and changes nothing', async () => {
    const block = new DiaryContent({ type: ContentType.image, content: '/etc/passwd' });
    expect(await DiaryViewHelper.extractExifInfo('/etc/passwd', block)).toEqual({
      placed: false,
      changed: false,
    });
    expect(block.getPictureTime()).toBeUndefined();
  });
});

describe('deleting blocks', () => {
  // Stores the blocks and hands the view model the same array as diary.contents, so a removal made
  // by the view model shows on the diary. The callback given to PageWrites throws, because no test
  // using this helper expects a save failure to be told.
  async function entryWith(...blocks: DiaryContent[]): Promise<{ diary: Diary; vm: EditorViewModel }> {
    const diary = await storedEntry();
    diary.contents = blocks;
    for (const b of blocks) {
      b.diaryId = diary.diaryId;
      await HostData.getInstance().insertContent(b);
    }
    const writes = new PageWrites((m) => {
      throw new Error(`told: ${m}`);
    });
    return { diary, vm: new EditorViewModel(diary, diary.contents, writes) };
  }

  // Each row pairs a block type with the entry field that points at its file. "as const" keeps the
  // field names as literals, so diary[field] type-checks.
  it.each([
    ['the cover photo', ContentType.image, 'imageUrl'],
    ['the entry’s recording', ContentType.audio, 'voiceUrl'],
    ['the entry’s video', ContentType.video, 'videoUrl'],
  ] as const)(
    'removing %s clears its field, writes the entry and fires the event',
    async (_w, type, field) => {
      const block = new DiaryContent({ type, content: '/x/media/file.bin', duration: 3 });
      const { diary, vm } = await entryWith(block);
      // The field must hold the same path as the block, and must be stored before the removal.
      // Otherwise the empty value read back later would prove nothing.
      diary[field] = '/x/media/file.bin';
      diary.duration = 3;
      await HostData.getInstance().updateDiary(diary);
      const events = collect(DiaryContentDeleteEvent);
      expect(await vm.removeContent2(block.contentId)).toBe(true);
      expect(diary.contents).toEqual([]);
      expect(events.map((e) => e.contentId)).toEqual([block.contentId]);
      const stored = (await HostData.getInstance().getDiary(diary.diaryId))!;
      expect(stored[field]).toBe('');
      // Duration belongs to recordings and videos, so it is not checked for a photo.
      if (type !== ContentType.image) expect(stored.duration).toBe(0);
      // Polled, so the test does not demand that the block's row is gone at the moment
      // removeContent2 resolves.
      await expect.poll(() => HostData.getInstance().getDiaryContent(diary.diaryId)).toEqual([]);
    },
  );

  // True here means that nothing failed, not that something was removed.
  it('an unknown id does nothing and fires no event', async () => {
    const { diary, vm } = await entryWith(new DiaryContent({ content: 'hello' }));
    const events = collect(DiaryContentDeleteEvent);
    expect(await vm.removeContent2('nope')).toBe(true);
    expect(diary.contents).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('display settings', () => {
  // zh_TW reads the same default as en, so the choice depends on the full locale and not on the
  // language "zh" alone.
  it.each([
    ['zh_CN', 'TENCENT'],
    ['zh_TW', 'OPENAI'],
    ['en', 'OPENAI'],
  ])('with nothing stored, %s reads %s for both services', async (locale, want) => {
    await S.load(locale);
    const vm = new DiarySettingsViewModel();
    expect([vm.getImageAIProvider(), vm.getASRProvider()]).toEqual([want, want]);
  });

  it('a stored choice wins over the locale; the switches default to off and on', async () => {
    await S.load('zh_CN');
    const vm = new DiarySettingsViewModel();
    vm.setImageAIProvider('OPENAI');
    expect(vm.getImageAIProvider()).toBe('OPENAI');
    expect(vm.getShowTopCoverOnDiary()).toBe(false);
    expect(vm.getShowLocationTimeOnImage()).toBe(true);
    vm.setShowLocationTimeOnImage(false);
    // A second view model must see the change, so the switch cannot live in the first instance.
    expect(new DiarySettingsViewModel().getShowLocationTimeOnImage()).toBe(false);
    const prefs = await HostStore.getInstance();
    // The setters are not awaited, so the host's preferences are polled until the values arrive.
    await expect
      .poll(() => [prefs.getString('IMAGE_AI_PROVIDER'), prefs.getBool('SHOW_LOCATION_TIME_ON_IMAGE')])
      .toEqual(['OPENAI', false]);
  });
});

describe('writes that fail', () => {
  /** Every write to the table fails until the returned function is called. */
  async function failWrites(table: string): Promise<() => Promise<void>> {
    // Triggers make writes fail while reads still work, so tests can look at the rows during the
    // failure. SQLite runs them per row: an UPDATE or DELETE that matches no row still succeeds.
    // The trigger names leave out the table, so only one table can be blocked at a time.
    const db = DBHelper.dbHelper.getDatabase();
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await db.execute(
        `CREATE TRIGGER fail_${op} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    }
    return async () => {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) await db.execute(`DROP TRIGGER fail_${op}`);
    };
  }

  // Unlike entryWith, this collects the messages told to the user so that a test can compare them.
  // Contents are filled in first because the view model and the diary must share one array.
  function pageWith(diary: Diary): { vm: EditorViewModel; told: string[] } {
    const told: string[] = [];
    diary.contents ??= [];
    return { vm: new EditorViewModel(diary, diary.contents, new PageWrites((m) => told.push(m))), told };
  }

  const rows = async (id: string) =>
    (await HostData.getInstance().getDiaryContent(id)).map((b) => [b.contentId, b.content]);

  it('a block whose insert failed is marked, and its next write inserts it with what it holds then', async () => {
    const diary = await storedEntry();
    const { vm, told } = pageWith(diary);
    const block = new DiaryContent({ diaryId: diary.diaryId, content: 'first' });
    const heal = await failWrites('diary_content');
    expect(await vm.insertBlock(block)).toBe(false);
    expect(told).toEqual([S.current.save_fail]);
    expect(vm.isUnsaved(block)).toBe(true);
    block.content = 'first words';
    // A bare UPDATE of the missing row would match nothing and pass the triggers, so false shows
    // that an insert was attempted again.
    expect(await vm.writeBlock(block)).toBe(false);
    expect(await rows(diary.diaryId)).toEqual([]);
    await heal();
    block.content = 'first words, kept';
    expect(await vm.writeBlock(block)).toBe(true);
    expect(vm.isUnsaved(block)).toBe(false);
    // One row with the latest text: the failed attempts left no duplicate and no older content
    // behind.
    expect(await rows(diary.diaryId)).toEqual([[block.contentId, 'first words, kept']]);
  });

  // The event tells listeners that the block is gone, so it must not fire while the row is still
  // stored. The kept delete then goes out with the next write, here writeDiary, and leaves nothing
  // pending.
  it('a failed delete fires no event and is tried again before the next write', async () => {
    const block = new DiaryContent({ content: 'to go' });
    const diary = await storedEntry();
    block.diaryId = diary.diaryId;
    await HostData.getInstance().insertContent(block);
    const { vm, told } = pageWith(diary);
    diary.contents!.push(block);
    const events = collect(DiaryContentDeleteEvent);
    const heal = await failWrites('diary_content');
    expect(await vm.removeContent2(block.contentId)).toBe(false);
    expect(events).toEqual([]);
    expect(told).toEqual([S.current.save_fail]);
    expect(await rows(diary.diaryId)).toHaveLength(1);
    await heal();
    diary.title = 'later';
    expect(await vm.writeDiary()).toBe(true);
    expect(vm.writes.hasPending).toBe(false);
    expect(await rows(diary.diaryId)).toEqual([]);
  });

  it('kept writes are tried in the order they were made, and retry says whether all went', async () => {
    const diary = new Diary();
    diary.tags = [];
    const { vm } = pageWith(diary);
    // The entry was never added to the store, so the view model has to be told to insert it. An
    // update would match no row and seem to succeed despite the triggers.
    vm.entryStored = false;
    const heal = await failWrites('diary');
    expect(await vm.writeDiary()).toBe(false);
    expect(HostData.getInstance().allDiaries).toEqual([]);
    // Retrying while the table still refuses keeps the write, so the later retry can store the
    // entry and set entryStored.
    expect(await vm.writes.retry()).toBe(false);
    await heal();
    expect(await vm.writes.retry()).toBe(true);
    expect(vm.entryStored).toBe(true);
    expect((await HostData.getInstance().getDiary(diary.diaryId))?.diaryId).toBe(diary.diaryId);
  });
});
