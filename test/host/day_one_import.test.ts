/*
 * Runs the Day One import against a fresh store for each test and checks the rows, media files and
 * temporary folders it leaves. Most cases write a small zip archive with zipOf, hand it to a new
 * view model from vm(), then read the result back through the managers, raw SQL or the file
 * system. They cover the mapping of entries, repeated and conflicting imports, and archives that
 * must be refused without leaving files. The last two groups call the media copy and the book
 * naming directly.
 */
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { FileConfig } from '#host/common/file_config';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { DEFAULT_LIMITS } from '#host/module/import/archive';
import { copyMedia } from '#host/module/import/day_one_media';
import { bookNameOf, FROM_DAY_ONE, ImportDayOneViewModel } from '#host/module/import/import_day_one';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { LocationManager } from '#host/manager/location_manager';
import { VTLocation } from '#shared/model/vt_location';
import { closeStore, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const md5 = (c: string) => c.repeat(32);
type Entry = [name: string, data: Buffer | string, opts?: { symlink?: boolean }];

/** Names no writer would put in an archive: written under a stand-in of the same length, then patched. */
const HOSTILE: Record<string, string> = {
  '../evil.json': 'XXXevil.json',
  '/tmp/evil.json': 'Xtmp/evil.json',
};

async function zipOf(file: string, entries: Entry[]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, data, opts] of entries) {
    const buf = typeof data === 'string' ? Buffer.from(data) : data;
    // With the symlink mode the entry is a symbolic link and its data is the link's target.
    zip.addBuffer(buf, HOSTILE[name] ?? name, opts?.symlink ? { mode: 0o120777 } : {});
  }
  zip.end();
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject),
  );
  let bytes = readFileSync(file);
  for (const [real, standIn] of Object.entries(HOSTILE)) {
    // latin1 maps every byte to one character and back, so the binary content survives the round
    // trip. A name stands in both the local header and the central directory, and split and join
    // replace all occurrences.
    bytes = Buffer.from(bytes.toString('latin1').split(standIn).join(real), 'latin1');
  }
  writeFileSync(file, bytes);
  return file;
}

/**
 * Takes unknown values so that a test can slip in something that is no entry, such as a bare
 * string.
 */
const journal = (entries: unknown[]) => JSON.stringify({ metadata: {}, entries });
/**
 * 19 characters times 12 gives 228, well past the 120 that the digest may hold.
 */
const LONG = 'Walk by the river. '.repeat(12);
/**
 * One entry that gathers the awkward inputs: a date with a fraction, a latitude and a video
 * duration given as strings, a null photo, a photo whose md5 is a path (P2), a photo the text does
 * not mention (P3), and an audio format that differs from its file's extension.
 */
const ENTRY = {
  uuid: 'E1',
  text: `# Morning\n\n${LONG}![](dayone-moment://P1)`,
  creationDate: '2024-03-09T08:00:00.7Z',
  modifiedDate: '2024-03-10T09:00:00Z',
  tags: ['river', 'walk'],
  creationDevice: 'iPhone',
  location: {
    latitude: '31.2304',
    longitude: 121.4737,
    timeZoneName: 'Asia/Shanghai',
    localityName: 'Shanghai',
    country: 'China',
  },
  weather: { temperatureCelsius: 12.8, conditionsDescription: 'Cloudy' },
  photos: [
    { identifier: 'P1', md5: md5('a'), type: 'jpeg', width: 10, height: 20 },
    null,
    { identifier: 'P2', md5: '../../x', type: 'jpeg' },
    { identifier: 'P3', md5: md5('b'), type: 'jpeg' },
  ],
  videos: [{ identifier: 'V1', md5: md5('c'), type: 'mov', duration: '3.5' }],
  audios: [{ identifier: 'A1', md5: md5('d'), format: 'aac', duration: 2, transcription: 'hello' }],
  pdfAttachments: [{ identifier: 'D1', md5: md5('e'), type: 'pdf' }],
};

let root: string;
const data = () => DiaryDataManager.getInstance();
/**
 * Reads the tables directly, so a check does not depend on the managers or on counts they hold.
 */
const rows = (sql: string) => DBHelper.dbHelper.getDatabase().querySync(sql);
/**
 * A fixed geocoder that gives the same place for any coordinates. Its Chinese names differ from
 * the 'Shanghai' in ENTRY, so a test can tell which of the two was stored.
 */
const shanghai = async (lat: number, lng: number) =>
  new VTLocation({ latitude: lat, longitude: lng, city: '上海市', province: '上海市', country: '中国' });
const vm = () => new ImportDayOneViewModel(undefined, shanghai, currentParts());
/** The geocoder the host hands the import. */
const hostGeocode = (lat: number, lng: number) => LocationManager.getInstance().reverseGeocode(lat, lng);

beforeEach(async () => {
  // The store has to be open before the categories are set up in it.
  root = await openStore('day-one');
  await DiaryCategoryManager.getInstance().initDiaryCategories();
});
afterEach(async () => closeStore(root));

describe('the Day One import', () => {
  it('maps a journal into Markdown entries with their media blocks in order, tags and the book', async () => {
    const tmp = await FileConfig.getTmpDir();
    const archive = await zipOf(path.join(tmp, 'export.zip'), [
      [
        'My%20Journal.json',
        journal([
          ENTRY,
          { uuid: 'W', text: 'hi', creationDate: '2024-01-01T00:00:00Z', tags: ['Welcome-Entry'] },
          'x',
        ]),
      ],
      ['a.b.json', journal([{ uuid: 'E2', text: 'second', creationDate: '2024-03-11T00:00:00Z' }])],
      [`photos/${md5('a')}.jpeg`, 'A'],
      [`photos/${md5('b')}.jpeg`, 'B'],
      [`videos/${md5('c')}.mov`, 'C'],
      [`audios/${md5('d')}.m4a`, 'D'],
      [`pdfs/${md5('e')}.pdf`, 'E'],
      ['photos/notes.txt', 'not media'],
    ]);
    const summary = await vm().importDayOne(archive);
    // Five items in two journals give two imports: E1 and E2. The welcome entry, recognised by its
    // tag, and the bare string 'x' are dropped, and neither counts as an existing entry. That
    // leaves one item fewer than five to explain: the journals hold four in all.
    expect(summary).toEqual({ imported: 2, skippedExisting: 0 });

    const e1 = (await data().getDiary('E1'))!;
    expect(e1.fromType).toBe(FROM_DAY_ONE);
    // The fraction .7 means 700 milliseconds, not 7.
    expect(e1.date).toBe(Date.parse('2024-03-09T08:00:00.700Z'));
    expect(e1.modifyDate).toBe(Date.parse('2024-03-10T09:00:00Z'));
    expect(e1.getDiaryType()).toBe(3);
    expect(e1.contentDigest!.length).toBeLessThanOrEqual(120);
    expect(e1.contentDigest).not.toContain('\n');
    expect(e1.imageUrl).toBe(FileConfig.getImagePath(`${md5('a')}.jpeg`));
    // 12.8 degrees becomes '12': the fraction is cut off, not rounded.
    expect(e1.getWeather()).toMatchObject({ text: 'Cloudy', temp: '12' });
    // Shanghai: GCJ-02 and the geocoder's names.
    expect(e1.getDLocation()?.city).toBe('上海市');
    expect(e1.latitude).not.toBe(31.2304);
    const blocks = (await data().getDiaryContent('E1')).sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    // The null photo and P2 get no block and leave no gap, so the positions run from 1 to 6. The
    // id of the Markdown block is compared with itself, which leaves it free.
    expect(blocks.map((b) => [b.position, b.type, b.contentId])).toEqual([
      [1, ContentType.markdown, blocks[0].contentId],
      [2, ContentType.image, 'P1'],
      [3, ContentType.image, 'P3'],
      [4, ContentType.video, 'V1'],
      [5, ContentType.audio, 'A1'],
      [6, ContentType.document, 'D1'],
    ]);
    // The recording's file is the m4a that exists, not the "aac" Day One names.
    expect(blocks[4].content).toBe(FileConfig.getAudioPath(`${md5('d')}.m4a`));
    expect(blocks[4].getVoiceText()).toBe('hello');
    // The archive gives this duration as the string '3.5'; it must be stored as a number.
    expect(blocks[3].duration).toBe(3.5);
    const tags = (await TagManager.getInstance().getDiaryTags('E1')).map((t) => t.tagName).sort();
    // The import adds the DayOne tag to the two the entry brings.
    expect(tags).toEqual(['DayOne', 'river', 'walk']);
    expect(DiaryCategoryManager.getInstance().getDiaryCategory('My Journal')).not.toBeNull();
    // The book of 'a.b.json' is 'a': the name ends at the first dot. If the entry carries no
    // category name itself, it is looked up by the category id.
    expect(
      (await data().getDiary('E2'))?.categoryName ||
        DiaryCategoryManager.getInstance().getDiaryCategoryById((await data().getDiary('E2'))!.categoryId!)
          ?.categoryName,
    ).toBe('a');
    expect(await data().getDiary('W')).toBeNull();
    expect(readdirSync(await FileConfig.getImageDir()).sort()).toEqual([
      `${md5('a')}.jpeg`,
      `${md5('b')}.jpeg`,
    ]);
    // Only the temporary folder is gone; the picked archive stays (the caller owns it).
    expect(readdirSync(tmp).filter((n) => n.startsWith('importDayOne_'))).toEqual([]);
    expect(existsSync(archive)).toBe(true);

    // Adds up entries, content blocks and tag links, so that importing the same archive again
    // shows as a higher number if any of them is duplicated.
    const count = () =>
      rows(
        'SELECT (SELECT COUNT(*) FROM diary) + (SELECT COUNT(*) FROM diary_content) + (SELECT COUNT(*) FROM tag_diary_map) AS n',
      )[0].n;
    const before = count();
    await vm().importDayOne(archive);
    expect(count()).toBe(before);
  });

  it('a long journal: every entry whole, those that wait among the rest, and the home counters as a new count', async () => {
    const tmp = await FileConfig.getTmpDir();
    const n = 450;
    // The remainders spread the special entries through the journal: 90 with a photo (every
    // fifth), 5 with a location (1, 91, 181, 271, 361), 4 with a video (2, 122, 242, 362) and 5
    // with a recording (3, 103, 203, 303, 403). The photos share one file but have their own
    // identifiers.
    const entries = Array.from({ length: n }, (_, i) => ({
      uuid: `L${i}`,
      text: `Day ${i} by the river`,
      creationDate: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000).toISOString(),
      tags: [`t${i % 3}`],
      photos: i % 5 === 0 ? [{ identifier: `LP${i}`, md5: md5('a'), type: 'jpeg' }] : [],
      ...(i % 90 === 1 ? { location: ENTRY.location } : {}),
      ...(i % 120 === 2
        ? { videos: [{ identifier: `LV${i}`, md5: md5('c'), type: 'mov', duration: 1 }] }
        : {}),
      ...(i % 100 === 3
        ? { audios: [{ identifier: `LA${i}`, md5: md5('d'), format: 'aac', duration: 2 }] }
        : {}),
    }));
    const archive = await zipOf(path.join(tmp, 'long.zip'), [
      ['Long.json', journal(entries)],
      [`photos/${md5('a')}.jpeg`, 'A'],
      [`videos/${md5('c')}.mov`, 'C'],
      [`audios/${md5('d')}.m4a`, 'D'],
    ]);
    // The counts are held (the home tab read them) when the import begins.
    expect((await data().getUsageStats(true)).diaries).toBe(0);
    expect(await vm().importDayOne(archive)).toEqual({ imported: n, skippedExisting: 0 });
    // An entry is whole when it has exactly one Markdown block and two tags: its own t0, t1 or t2,
    // and DayOne.
    const whole = rows(
      `SELECT COUNT(*) AS n FROM diary d WHERE d.from_type = ${FROM_DAY_ONE} AND d.content_digest LIKE 'Day %' ` +
        `AND (SELECT COUNT(*) FROM diary_content c WHERE c.diaryid = d.diaryid AND c.type = ${ContentType.markdown}) = 1 ` +
        'AND (SELECT COUNT(*) FROM tag_diary_map t WHERE t.diary_id = d.diaryid) = 2',
    )[0].n;
    expect(whole).toBe(n);
    expect((await data().getDiary('L1'))?.getDLocation()?.city).toBe('上海市');
    expect((await data().getDiaryContent('L3')).find((b) => b.type === ContentType.audio)?.content).toBe(
      FileConfig.getAudioPath(`${md5('d')}.m4a`),
    );
    expect((await data().getDiary('L2'))?.videoUrl).toBe(FileConfig.getVideoPath(`${md5('c')}.mov`));
    // These counts are read before the invalidation, so they are the ones kept up to date during
    // the import; the comparison below sets them against counts taken afresh.
    const kept = [await data().getUsageStats(true), await data().getUsageStats(false)];
    DBHelper.dbHelper.usageCounts.invalidate();
    expect(kept).toEqual([await data().getUsageStats(true), await data().getUsageStats(false)]);
    expect([kept[0].diaries, kept[0].photos, kept[0].videos, kept[0].voices]).toEqual([n, 90, 4, 5]);
  });

  it('never replaces an entry of another origin or a file of the user', async () => {
    // The user's own entry has the same id as the archive's E1, so the import must skip it and
    // report it as existing.
    await data().addDiary(new Diary({ diaryId: 'E1', date: 1, title: 'mine' }));
    const photo = path.join(await FileConfig.getImageDir(), `${md5('a')}.jpeg`);
    // The archive's size: the same md5 name, so the same photo.
    writeFileSync(photo, 'M');
    const tmp = await FileConfig.getTmpDir();
    const archive = await zipOf(path.join(tmp, 'x.zip'), [
      ['j.json', journal([ENTRY])],
      [`photos/${md5('a')}.jpeg`, 'A'],
    ]);
    expect(await vm().importDayOne(archive)).toEqual({ imported: 0, skippedExisting: 1 });
    expect((await data().getDiary('E1'))?.title).toBe('mine');
    expect(readFileSync(photo, 'utf8')).toBe('M');
  });

  it('repairs a media file an interrupted copy left short, and leaves a link in its place alone', async () => {
    const images = await FileConfig.getImageDir();
    const short = path.join(images, `${md5('a')}.jpeg`);
    // Three bytes where the archive has seven: the differing size shows that the file is
    // incomplete.
    writeFileSync(short, 'PHO');
    const outside = path.join(root, 'outside.jpeg');
    writeFileSync(outside, 'x');
    // The link's target also differs in size from PHOTO-B, yet it must not be repaired, since
    // writing through the link would change a file outside the image folder.
    symlinkSync(outside, path.join(images, `${md5('b')}.jpeg`));
    const tmp = await FileConfig.getTmpDir();
    const archive = await zipOf(path.join(tmp, 'x.zip'), [
      ['j.json', journal([ENTRY])],
      [`photos/${md5('a')}.jpeg`, 'PHOTO-A'],
      [`photos/${md5('b')}.jpeg`, 'PHOTO-B'],
    ]);
    await vm().importDayOne(archive);
    expect(readFileSync(short, 'utf8')).toBe('PHOTO-A');
    expect(readFileSync(outside, 'utf8')).toBe('x');
    expect(readdirSync(images).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The patterns for the two paths accept either of two messages, so the test holds whichever
  // check refuses the name first.
  it.each([
    ['a parent path', [['../evil.json', journal([])]] as Entry[], /outside its folder|invalid relative path/],
    ['an absolute path', [['/tmp/evil.json', journal([])]] as Entry[], /outside its folder|absolute path/],
    ['a link', [['link.json', '/etc/passwd', { symlink: true }]] as Entry[], /link/],
  ])('refuses %s and writes nothing outside the temporary folder', async (_what, entries, error) => {
    const tmp = await FileConfig.getTmpDir();
    const archive = await zipOf(path.join(tmp, 'bad.zip'), entries);
    await expect(vm().importDayOne(archive)).rejects.toThrow(error);
    expect(existsSync(path.join(path.dirname(tmp), 'evil.json'))).toBe(false);
    expect(readdirSync(tmp).filter((n) => n.startsWith('importDayOne_'))).toEqual([]);
  });

  it('refuses a bomb by its unpacked size, the file type and a missing file, with the texts the page shows', async () => {
    const tmp = await FileConfig.getTmpDir();
    // 200,000 spaces pack very small; the limit of 100,000 applies to the unpacked size.
    const archive = await zipOf(path.join(tmp, 'bomb.zip'), [['big.json', Buffer.alloc(200_000, 32)]]);
    const small = new ImportDayOneViewModel(
      { ...DEFAULT_LIMITS, maxTotalBytes: 100_000 },
      hostGeocode,
      currentParts(),
    );
    await expect(small.importDayOne(archive)).rejects.toThrow(/unpacks to more/);
    // This file does not exist either, so the message shows that the type is checked before
    // existence, and that an upper-case extension is not accepted.
    await expect(vm().importDayOne(path.join(tmp, 'a.ZIP'))).rejects.toThrow('File type error: not zip file');
    await expect(vm().importDayOne(path.join(tmp, 'none.zip'))).rejects.toThrow('File not found');
    const empty = await zipOf(path.join(tmp, 'empty.zip'), [['photos/readme.txt', 'x']]);
    await expect(vm().importDayOne(empty)).rejects.toThrow(
      'No json data, please check you have selected the right file',
    );
  });

  it('refuses an entry that unpacks far past its packed size, and a total past the free space', async () => {
    const tmp = await FileConfig.getTmpDir();
    // 64 MiB of one byte packs to some tens of KiB: no photo does that.
    const bomb = await zipOf(path.join(tmp, 'ratio.zip'), [
      ['j.json', journal([ENTRY])],
      [`photos/${md5('a')}.jpeg`, Buffer.alloc(64 * 1024 * 1024, 0)],
    ]);
    await expect(vm().importDayOne(bomb)).rejects.toThrow(/unpacks too far/);
    // The journal in this archive is valid, but the refusal comes before any photo reaches the
    // image folder.
    expect(readdirSync(await FileConfig.getImageDir())).toEqual([]);
    // A short, repetitive journal stays below the floor and is taken.
    const journalOnly = await zipOf(path.join(tmp, 'text.zip'), [
      ['j.json', journal([ENTRY]) + ' '.repeat(1_000_000)],
    ]);
    // ENTRY names media that this archive does not contain, and the entry is imported all the
    // same.
    await expect(vm().importDayOne(journalOnly)).resolves.toMatchObject({ imported: 1 });
    // Room for 1000 bytes above the reserve: a photo of 2000 does not fit.
    const tight = new ImportDayOneViewModel(
      {
        ...DEFAULT_LIMITS,
        freeBytes: async () => 256 * 1024 * 1024 + 1000,
      },
      hostGeocode,
      currentParts(),
    );
    // Random bytes hardly compress, so the refusal comes from the free space and not from the
    // packing ratio.
    const photo = await zipOf(path.join(tmp, 'photo.zip'), [
      ['j.json', '{"entries":[]}'],
      [`photos/${md5('b')}.jpeg`, randomBytes(2000)],
    ]);
    await expect(tight.importDayOne(photo)).rejects.toThrow(/unpacks to more/);
    expect(readdirSync(tmp).filter((n) => n.startsWith('importDayOne_'))).toEqual([]);
  });

  it('a refused entry among many being written leaves no file behind, in the cache or the media', async () => {
    const tmp = await FileConfig.getTmpDir();
    // The index in hexadecimal, padded to 32 digits, has the form of an md5 name, so these count
    // as media.
    const photos: Entry[] = Array.from({ length: 40 }, (_, i) => [
      `photos/${i.toString(16).padStart(32, '0')}.jpeg`,
      randomBytes(50_000),
    ]);
    // The bad photo sits between 40 good files and 40 more, so writes can be under way when it is
    // refused. The folders are read right after the rejection, which means the clean-up must be
    // finished by then.
    const archive = await zipOf(path.join(tmp, 'late.zip'), [
      ['j.json', journal([ENTRY])],
      ...photos,
      [`photos/${md5('a')}.jpeg`, Buffer.alloc(64 * 1024 * 1024, 0)],
      ...photos.map(([name, bytes]): Entry => [name.replace('photos/', 'videos/'), bytes]),
    ]);
    await expect(vm().importDayOne(archive)).rejects.toThrow(/unpacks too far/);
    expect(readdirSync(tmp).filter((n) => n.startsWith('importDayOne_'))).toEqual([]);
    expect(readdirSync(await FileConfig.getImageDir())).toEqual([]);
    expect(readdirSync(await FileConfig.getVideoDir())).toEqual([]);
  });

  // The last column says whether the source file is still there afterwards. /dev/shm is a memory
  // file system on Linux, and a rename cannot cross from one file system to another.
  it.each([
    ['the same disk', () => FileConfig.getTmpDir(), false],
    ['another disk', async () => '/dev/shm', true],
  ])(
    'media extracted on %s arrive whole under their names, and no temporary file stays',
    async (_disk, base, kept) => {
      const from = mkdtempSync(path.join(await base(), 'day-one-media-'));
      try {
        const names = Array.from({ length: 20 }, (_, i) => `${i.toString(16).padStart(32, '0')}.jpeg`);
        const bytes = names.map(() => randomBytes(3000));
        names.forEach((n, i) => writeFileSync(path.join(from, n), bytes[i]));
        writeFileSync(path.join(from, 'notes.txt'), 'not a media name');
        await copyMedia(from, 'image');
        const images = await FileConfig.getImageDir();
        // The exact listing also shows that notes.txt was not copied.
        expect(readdirSync(images).sort()).toEqual([...names].sort());
        names.forEach((n, i) => expect(readFileSync(path.join(images, n)).equals(bytes[i])).toBe(true));
        // Renamed on one disk; copied through a temporary name across two, the source left as it was.
        expect(existsSync(path.join(from, names[0]))).toBe(kept);
      } finally {
        // The folder may lie in /dev/shm, outside the store, so the test removes it itself even
        // when a check fails.
        rmSync(from, { recursive: true, force: true });
      }
    },
  );

  // The second name hides its characters behind percent codes, %E2%80%AE for U+202E and %07 for a
  // control character, so decoding must come before stripping. The last row shows that an ordinary
  // accented letter is kept.
  it.each([
    ['Trips\u202Egpj.json', 'Tripsgpj'],
    ['%E2%80%AEevil%07.json', 'evil'],
    ['Work\u2066x\u2069.json', 'Workx'],
    ['Caf%C3%A9 Notes.json', 'Café Notes'],
  ])('the book of %j is %j: no control or bidi characters', (file, book) => {
    expect(bookNameOf(file)).toBe(book);
  });
});
