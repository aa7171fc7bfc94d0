/*
 * Tests the reading page's logic: the order of blocks, the rows and cover it shows, the digest it
 * fills in when an entry opens, and the saving of a received entry. The first two groups only need
 * entries built in memory. The later ones put rows in through the providers, call DiaryViewLogic,
 * and read the rows back, so they see what was stored and not just what the object in hand says.
 * Each test gets its own opened store, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { DiaryContentProvider } from '#host/source/local/diary_content_provider';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { Diary, DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { DiaryViewLogic } from '#ui/module/diary/view/diary_view_logic';
import { local } from '../host/support/store_fixture';
import { openUiStore, type UiStore } from './support/ui_store';
import { currentParts } from '../host/support/current_parts';

let store: UiStore;

beforeEach(async () => {
  store = await openUiStore('reader', local(2025, 3, 20, 12));
});
afterEach(async () => {
  await store.close();
});

/**
 * Content defaults to the position, so 'p3' in an expected order names the block at position 3.
 */
function block(diaryId: string, position: number, time: number, content = `p${position}`): DiaryContent {
  return new DiaryContent({ diaryId, type: ContentType.text, content, position, time });
}

describe('reading order', () => {
  // The entry's own date decides, and midnight itself already belongs to the newer rule. With the
  // times 200, 300 and 100 for p1, p2 and p3, sorting by time gives p3, p1, p2.
  it.each([
    ['8 October 2024 by block time', local(2024, 10, 8, 23), ['p3', 'p1', 'p2']],
    ['9 October 2024, local midnight, by position', local(2024, 10, 9, 0), ['p1', 'p2', 'p3']],
  ])("reads today's record of %s", (_, date, order) => {
    const d = new Diary({ date });
    d.setDiaryType(DiaryType.today);
    d.contents = [block(d.diaryId, 2, 300), block(d.diaryId, 3, 100), block(d.diaryId, 1, 200)];
    DiaryViewLogic.sortForReading(d);
    expect(d.contents.map((c) => c.content)).toEqual(order);
  });

  it('reads every other kind by position', () => {
    const d = new Diary({ date: local(2020, 1, 1) });
    // Position and time disagree on purpose: sorting by time would put p2 first.
    d.contents = [block(d.diaryId, 2, 100), block(d.diaryId, 1, 300)];
    DiaryViewLogic.sortForReading(d);
    expect(d.contents.map((c) => c.content)).toEqual(['p1', 'p2']);
  });
});

describe('the rows', () => {
  it('puts the comment, the origin and the credit after the blocks', () => {
    const d = new Diary({ fromDevice: 'Pixel 8' });
    d.contents = [block(d.diaryId, 1, 1), block(d.diaryId, 2, 2)];
    d.setAISummary('short');
    d.setAIReview('kind');
    // The summary stands before the blocks and the review after them, though both are set on the
    // same entry. Each block has a row of its own.
    expect(DiaryViewLogic.rows(d).map((r) => r.kind)).toEqual([
      'header',
      'tags',
      'aiSummary',
      'block',
      'block',
      'aiReview',
      'origin',
      'credit',
    ]);
    expect(DiaryViewLogic.rows(d).find((r) => r.kind === 'origin')).toEqual({
      kind: 'origin',
      text: 'Synced from: Pixel 8',
    });
  });

  it('gives rich-text and Markdown entries one block row', () => {
    const d = new Diary();
    d.setDiaryType(DiaryType.richText);
    d.contents = [];
    // The single row is there even with an empty block list. The summary, review and origin rows
    // are left out when the entry has nothing for them, while the header, tags and credit stay.
    expect(DiaryViewLogic.rows(d).map((r) => r.kind)).toEqual(['header', 'tags', 'single', 'credit']);
  });

  // A head set to the default is not the same as no head: it keeps the preview image off even when
  // the setting is on. A head chosen for the entry shows even when the setting is off.
  it.each([
    [undefined, true, '/img/p.jpg', 'p.jpg'],
    [undefined, false, '/img/p.jpg', null],
    ['default', true, '/img/p.jpg', null],
    ['/img/head.jpg', false, '/img/p.jpg', 'head.jpg'],
  ])('covers with head %s, setting %s, preview %s: %s', (head, setting, preview, cover) => {
    const d = new Diary({ imageUrl: preview });
    if (head === 'default') d.setHeadUrlToDefault();
    else if (head) d.setHeadUrl(head);
    const got = DiaryViewLogic.coverPath(d, setting);
    // Only the file name is compared, so the case does not depend on the folder part of the
    // returned path.
    expect(got === null ? null : got.slice(got.lastIndexOf('/') + 1)).toBe(cover);
  });
});

describe('opening an entry', () => {
  it('writes a missing digest once for an own entry, never for a received one', async () => {
    const provider = new DiaryProvider(currentParts().db);
    const own = new Diary({ diaryId: 'own', date: local(2025, 3, 1) });
    // The row goes in through the provider with no digest, which gives the opening below something
    // to fill in.
    await provider.insert(own);
    await new DiaryContentProvider(currentParts().db).insert(block('own', 1, 1, 'hello there'));
    // The spy still runs the real method, so the update reaches the store while its calls are
    // counted.
    const update = vi.spyOn(DiaryDataManager.getInstance(), 'updateDiary');

    // A new object with no contents, so the text of the digest can only come from the stored
    // block.
    const first = new Diary({ diaryId: 'own', date: own.date });
    await DiaryViewLogic.loadContents(first, 'own');
    expect(first.contentDigest).toBe('hello there');
    expect((await provider.get('own'))?.contentDigest).toBe('hello there');
    // This copy is read back from the store with its digest already in place, so opening it must
    // not cause a second update.
    const again = (await DiaryDataManager.getInstance().getDiary('own'))!;
    await DiaryViewLogic.loadContents(again, 'own');
    expect(update).toHaveBeenCalledTimes(1);

    // A received entry brings its blocks and tags in memory. It gets a digest for display, but the
    // update count stays at 1 and no row appears under its id.
    const received = new Diary({ diaryId: 'recv', fromType: 1000 });
    received.contents = [block('recv', 1, 1, 'from a friend')];
    received.tags = [];
    await DiaryViewLogic.loadContents(received, 'recv');
    expect(received.contentDigest).toBe('from a friend');
    expect(update).toHaveBeenCalledTimes(1);
    expect(await provider.get('recv')).toBeNull();
  });

  it('an entry whose digest cannot be stored still opens, and the next opening writes it', async () => {
    const provider = new DiaryProvider(currentParts().db);
    await provider.insert(new Diary({ diaryId: 'own', date: local(2025, 3, 1) }));
    await new DiaryContentProvider(currentParts().db).insert(block('own', 1, 1, 'kept words'));
    const db = DBHelper.dbHelper.getDatabase();
    // The trigger makes SQLite abort each update of the diary table while reads go on working, so
    // only the write of the digest fails.
    await db.execute(
      "CREATE TRIGGER no_update BEFORE UPDATE ON diary BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const first = new Diary({ diaryId: 'own' });
    await DiaryViewLogic.loadContents(first, 'own');
    expect(first.contents?.map((c) => c.content)).toEqual(['kept words']);
    // Null and an empty string both count as no digest here.
    expect((await provider.get('own'))?.contentDigest ?? '').toBe('');
    await db.execute('DROP TRIGGER no_update');
    // Opening with a new object makes the digest missing again in memory as well as in the store,
    // so the write is tried once more.
    await DiaryViewLogic.loadContents(new Diary({ diaryId: 'own' }), 'own');
    expect((await provider.get('own'))?.contentDigest).toBe('kept words');
  });
});

describe('saving a received entry', () => {
  function received(id: string): Diary {
    const d = new Diary({
      diaryId: id,
      title: 'their day',
      fromType: 1000,
      date: local(2025, 3, 10),
      fromDevice: undefined,
    });
    d.contents = [
      new DiaryContent({
        contentId: `${id}-b1`,
        diaryId: id,
        type: ContentType.text,
        content: 'their words',
        position: 1,
      }),
    ];
    // The tag id 9999 and the book name stand for the sender's side; saving has to match both to
    // the reader's own tags and books.
    d.tags = [new DiaryTag('trip', { tagId: 9999, diaryId: id })];
    d.categoryName = 'Travels';
    return d;
  }

  it('stores it as origin 3 with its blocks, tags and book, then refuses a second save', async () => {
    // Tags and books are set up first, because saving looks for the entry's tag and book among
    // them.
    await TagManager.getInstance().initTags();
    await DiaryCategoryManager.instance.initDiaryCategories();
    const d = received('r1');
    expect(await DiaryViewLogic.saveToMyDiaries(d)).toBe('Save successful!');
    // The object on the page keeps its origin of 1000; only the stored row is given 3. Changing
    // the object itself would make the open page treat the entry differently.
    expect(d.fromType).toBe(1000);
    const row = (await new DiaryProvider(currentParts().db).get('r1'))!;
    expect(row.fromType).toBe(3);
    const book = DiaryCategoryManager.instance.getDiaryCategory('Travels');
    // No book 'Travels' was added by the test, so saving must have made it. The row has to point
    // at the id that book got.
    expect(book?.categoryId).toBeGreaterThan(0);
    expect(row.categoryId).toBe(book?.categoryId);
    expect((await new DiaryContentProvider(currentParts().db).get('r1-b1'))?.content).toBe('their words');
    const tags = await TagManager.getInstance().getDiaryTags('r1');
    expect(tags.map((t) => t.tagName)).toEqual(['trip']);
    // The link must carry the id the local tag table has for 'trip', whatever id came with the
    // received tag.
    expect(tags[0].tagId).toBe((await TagManager.getInstance().getTagModel('trip'))?.tagId);

    expect(await DiaryViewLogic.saveToMyDiaries(d)).toBe('Diary already exists');
    // A second object with the same id is refused too, so the refusal rests on the stored id and
    // not on a mark left on the first object.
    expect(await DiaryViewLogic.saveToMyDiaries(received('r1'))).toBe('Diary already exists');
  });

  it('never writes over an own entry of the same id, nor its blocks', async () => {
    const own = new Diary({
      diaryId: 'mine',
      title: 'my day',
      date: local(2025, 3, 1),
      modifyDate: local(2025, 3, 1),
    });
    await new DiaryProvider(currentParts().db).insert(own);
    await new DiaryContentProvider(currentParts().db).insert(
      new DiaryContent({
        contentId: 'mine-b1',
        diaryId: 'mine',
        type: ContentType.text,
        content: 'my words',
        position: 1,
      }),
    );
    const d = received('mine');
    // The received copy is newer than the own entry, and its block takes the own block's id.
    // Neither a later date nor a matching id may let it replace what is there.
    d.modifyDate = local(2025, 3, 19);
    d.contents![0].contentId = 'mine-b1';
    expect(await DiaryViewLogic.saveToMyDiaries(d)).toBe('Diary already exists');
    const row = (await new DiaryProvider(currentParts().db).get('mine'))!;
    // An own entry may have no origin stored, so a missing value is read as 0.
    expect([row.title, row.fromType ?? 0]).toEqual(['my day', 0]);
    expect((await new DiaryContentProvider(currentParts().db).get('mine-b1'))?.content).toBe('my words');
  });

  it('leaves a block of another entry alone when a received block carries its id', async () => {
    await new DiaryProvider(currentParts().db).insert(
      new Diary({ diaryId: 'other', date: local(2025, 3, 1) }),
    );
    await new DiaryContentProvider(currentParts().db).insert(
      new DiaryContent({
        contentId: 'shared-id',
        diaryId: 'other',
        type: ContentType.text,
        content: 'mine',
        position: 1,
        time: 1,
      }),
    );
    // The received block has the id of a block of 'other' and a much later time, 19 March 2025
    // against 1. The entry is still saved, but that block is skipped, so the stored one keeps both
    // its owner and its text.
    const d = received('r2');
    d.contents![0].contentId = 'shared-id';
    d.contents![0].time = local(2025, 3, 19);
    expect(await DiaryViewLogic.saveToMyDiaries(d)).toBe('Save successful!');
    const stored = (await new DiaryContentProvider(currentParts().db).get('shared-id'))!;
    expect([stored.diaryId, stored.content]).toEqual(['other', 'mine']);
  });

  it('its digest is made of the blocks it keeps, not of one it skipped', async () => {
    await new DiaryProvider(currentParts().db).insert(
      new Diary({ diaryId: 'other', date: local(2025, 3, 1) }),
    );
    await new DiaryContentProvider(currentParts().db).insert(
      new DiaryContent({
        contentId: 'taken-id',
        diaryId: 'other',
        type: ContentType.text,
        content: 'x',
        position: 1,
      }),
    );
    const d = received('r3');
    // The block whose id is taken goes in front, where its text would open the digest.
    d.contents!.unshift(
      new DiaryContent({
        contentId: 'taken-id',
        diaryId: 'r3',
        type: ContentType.text,
        content: 'skipped',
        position: 0,
      }),
    );
    // The digest that arrives covers both blocks. Copying it would store the word 'skipped', which
    // no saved block of r3 contains, so it has to be built again from the blocks that were kept.
    d.contentDigest = 'skipped\ntheir words';
    expect(await DiaryViewLogic.saveToMyDiaries(d)).toBe('Save successful!');
    expect((await new DiaryProvider(currentParts().db).get('r3'))?.contentDigest).toBe('their words');
  });
});
