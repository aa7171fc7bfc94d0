/*
 * Drives simulated devices within one process through edits, backups and syncs, and checks that
 * they end up alike. The random part, history, records in an EntryModel what its writes stored and
 * hands the models and the devices' Views to compare. The scripted part builds a World for a case,
 * compares its hosts with each other and then runs the case's own check; the last part uses a
 * folder as the disk and follows the photo files. The clock, the current device and the managers
 * are process-wide, so a device has to be made current, with the clock set, before anything is
 * written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { BATCH_TABLES, type TableType } from '#host/source/cloud_disk/batch_tables';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { WebDavClient } from '#host/source/cloud_disk/webdav/webdav_client';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { Device, FolderClient } from './support/two_devices';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { CloudDiskManager } from '#host/source/cloud_disk/cloud_disk_manager';
import { startRclone, type DavServer } from './support/webdav_servers';
import { currentParts } from './support/current_parts';

/*
 * Devices in three zones edit, delete, tag, file into books, back up and sync at random through
 * one WebDAV server; then every device backs up and syncs three times. The model holds what each write
 * stored (read back from the device that made it), and from it the outcome the rules give: the
 * later of an edit and its owner's delete wins, the later row of an entry wins, the later of a
 * tag's add and removal wins. Tags are deleted on the tags page, books renamed, photos put into
 * entries that are deleted and edited; every third seed one device's clock is five minutes
 * ahead. Every divergence is reported with the whole operation sequence.
 * SYNC_SEEDS=n runs seeds 1..n (a-b: a..b), SYNC_SEED=n the one seed.
 */

const ZONE = process.env.TZ;
/**
 * In history and World the index is (i + seed) % 3, so a device's zone moves with the seed: seed 4
 * gives the first device America/Los_Angeles and the second Europe/Berlin.
 */
const ZONES = ['Asia/Shanghai', 'America/Los_Angeles', 'Europe/Berlin'];
/**
 * The names have to differ: views are keyed by them, and a block version's `by` is matched against
 * them.
 */
const NAMES = ['Phone(20240101000001)', 'Pad(20240202000002)', 'Laptop(20240303000003)'];
/** SYNC_SEEDS=n: seeds 1..n; SYNC_SEEDS=a-b: seeds a..b (for runs split over processes). */
function seedRange(text: string): number[] {
  // "4" gives a = 1 and b = 4, so 1, 2, 3, 4; "5-7" gives length 3 and so 5, 6, 7.
  const [a, b] = text.includes('-') ? text.split('-').map(Number) : [1, Number(text)];
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}
/**
 * SYNC_SEED wins over SYNC_SEEDS when both are set. The default seeds cover both device counts in
 * history (3 and 7 are odd: two devices; 4 and 10 are even: three) and, with 3, a clock that runs
 * ahead.
 */
const SEEDS = process.env.SYNC_SEED
  ? [Number(process.env.SYNC_SEED)]
  : process.env.SYNC_SEEDS
    ? seedRange(process.env.SYNC_SEEDS)
    : [3, 4, 7, 10];
const TAGS = ['walk', 'work', 'family', 'trip'];
const BOOKS = ['Work', 'Home', 'Trips'];
/**
 * Months count from 0, so this is 06:00 UTC on the first of May: still the evening before in Los
 * Angeles and already afternoon in Shanghai, so the devices start on different local days.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 0, 0);

/** Documented differences seen over all seeds, by rule. */
const documented = { nonOwnerDelete: 0, laterRowWins: 0, keptCopyWins: 0, seeds: 0 };

afterAll(() => {
  process.env.TZ = ZONE;
  if (process.env.SYNC_SEEDS)
    console.log(`convergence over ${documented.seeds} seeds: ${JSON.stringify(documented)}`);
});

/**
 * The mulberry32 generator: 32 bits of state, and a result divided by 2^32, so it is at least 0
 * and below 1 and `Math.floor(r() * length)` is a valid index. A seed replays the same choices as
 * long as the calls come in the same order; one r() more or less in history turns the rest of the
 * run into another one.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The lists stand in the order the steps ran, not in order of `t`: a device whose clock runs ahead
 * can stamp an earlier step with a larger time. Use `latest` or Math.max, not the last element.
 * `by` marks a block version that its device has not backed up yet.
 */
interface EntryModel {
  /** Every stored version of the row: its time, title and book name ('' for the default book). */
  rows: { t: number; title: string; book: string; field: 'new' | 'title' | 'book' | 'text' }[];
  /** Every stored version of each block. */
  blocks: Map<string, { t: number; content: string; hash: string | null; by?: string }[]>;
  /** Deletes, at the millisecond they count at. */
  deletes: { t: number; owner: boolean }[];
  /** Adds (the link's time) and removals (the removal's time), by tag name. */
  links: Map<string, { t: number; add: boolean }[]>;
}

/**
 * A function and not a constant, because switching devices starts a fresh host on another
 * database; an instance kept over a switch would belong to the device before.
 */
const data = () => DiaryDataManager.getInstance();
const db = () => DBHelper.dbHelper.getDatabase().raw;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * On equal times the element further back wins, because of >=: for 5, 7, 7 the second 7 is
 * returned. The list must not be empty, as reduce without a start value throws then.
 */
const latest = <T extends { t: number }>(list: readonly T[]): T =>
  list.reduce((a, b) => (b.t >= a.t ? b : a));

/**
 * Undefined and 0 both stand for the default book and give the empty name. An id that has no book
 * on this device gives "?", so a dangling reference shows in the comparison instead of passing for
 * the default book.
 */
function bookName(categoryId: number | undefined): string {
  if (!categoryId) return '';
  return DiaryCategoryManager.instance.getDiaryCategoryById(categoryId)?.categoryName ?? '?';
}

/** What a device holds, in a form the devices and the model can be compared by. */
interface View {
  /**
   * Keyed by entry id. `blocks` maps a content id to its text, or for an image to `photo:` and the
   * hash of its bytes; `links` are the tag names, sorted.
   */
  entries: Map<string, { title: string; book: string; blocks: Map<string, string>; links: string[] }>;
  /**
   * Image blocks whose file cannot be read, as entry id/content id.
   */
  missingFiles: string[];
  /**
   * Files in the image folder that no image block points to, as paths relative to that folder.
   */
  orphanFiles: string[];
  /** The device's book and tag names. */
  books: string[];
  tags: string[];
}

/**
 * Switches to the device, reads it through the managers and leaves it current. Callers depend on
 * that: several checks read the tag or book manager right after this returns.
 */
async function viewOf(device: Device): Promise<View> {
  await device.use();
  const entries: View['entries'] = new Map();
  const referenced = new Set<string>();
  const missingFiles: string[] = [];
  for (const row of db().prepare('SELECT diaryid FROM diary ORDER BY diaryid').all() as {
    diaryid: string;
  }[]) {
    const e = (await data().getDiary(row.diaryid))!;
    const blocks = new Map<string, string>();
    for (const b of await data().getDiaryContent(row.diaryid)) {
      let text = b.content ?? '';
      if (b.type === ContentType.image) {
        const file = b.getFileLocalPath()!;
        referenced.add(file);
        try {
          // Photos are compared by their bytes, since the path stored for one may differ between
          // devices. An unreadable file gets a text that matches no hash, and is listed as missing
          // as well.
          text = `photo:${sha(readFileSync(file))}`;
        } catch {
          missingFiles.push(`${row.diaryid}/${b.contentId}`);
          text = 'photo:missing';
        }
      }
      blocks.set(b.contentId, text);
    }
    const links = (await TagManager.getInstance().getDiaryTags(row.diaryid)).map((t) => t.tagName!).sort();
    entries.set(row.diaryid, { title: e.title ?? '', book: bookName(e.categoryId), blocks, links });
  }
  const orphanFiles: string[] = [];
  const imageDir = await FileConfig.getImageDir();
  // Goes into subfolders too, because photos taken over from another device lie in a folder named
  // after that device.
  const walk = (dir: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) walk(p);
      else if (!referenced.has(p)) orphanFiles.push(path.relative(imageDir, p));
    }
  };
  walk(imageDir);
  // Sorted, so that books made in another order on another device do not count as a difference.
  const books = DiaryCategoryManager.instance.categoryList.map((b) => b.categoryName).sort();
  const tags = TagManager.getInstance()
    .tagList.map((t) => t.tagName ?? '')
    .sort();
  return { entries, missingFiles, orphanFiles, books, tags };
}

interface Outcome {
  /**
   * A problem fails the seed. The three counters beside it are differences the rules permit, so
   * they are added up and nothing more.
   */
  problems: string[];
  nonOwnerDelete: number;
  laterRowWins: number;
  keptCopyWins: number;
}

/** The model's outcome against every device's view. */
function compare(models: Map<string, EntryModel>, views: Map<string, View>): Outcome {
  const problems: string[] = [];
  let nonOwnerDelete = 0;
  let laterRowWins = 0;
  let keptCopyWins = 0;
  // Each distinct pair of book and tag lists becomes one string, so more than one string means the
  // devices differ. The model keeps no such lists, so a book missing on every device would not
  // show here.
  const lists = new Set([...views.values()].map((v) => JSON.stringify({ books: v.books, tags: v.tags })));
  if (lists.size > 1) {
    problems.push(
      `books or tags differ: ${[...views].map(([n, v]) => `${n} ${JSON.stringify({ books: v.books, tags: v.tags })}`).join(' | ')}`,
    );
  }
  for (const [name, v] of views) {
    if (v.missingFiles.length) problems.push(`${name}: photos missing: ${v.missingFiles.join(', ')}`);
    if (v.orphanFiles.length) problems.push(`${name}: files no block names: ${v.orphanFiles.join(', ')}`);
  }
  for (const [id, m] of models) {
    // Rows and block versions count as edits; adding or removing a tag by itself does not. Block
    // versions that went with a delete have already been taken out of the model by history.
    const lastEdit = Math.max(...m.rows.map((r) => r.t), ...[...m.blocks.values()].flat().map((b) => b.t));
    const ownerDeletes = m.deletes.filter((d) => d.owner).map((d) => d.t);
    // The edit has to be strictly later than the owner's last delete. Deletes count at the last
    // millisecond of their second, so one logged in second 5 stands at 5999: an edit at 5700 loses
    // although it may have come after, and one at 6000 keeps the entry.
    const expectPresent = ownerDeletes.length === 0 || lastEdit > Math.max(...ownerDeletes);
    // The newest version of each block, in the form viewOf produces: plain content where the hash
    // is null, otherwise `photo:` and the hash.
    const expectedBlocks = new Map(
      [...m.blocks].map(([cid, versions]) => {
        const b = latest(versions);
        return [cid, b.hash === null ? b.content : `photo:${b.hash}`];
      }),
    );
    const here = [...views].map(([name, v]) => [name, v.entries.get(id)] as const);
    // Present anywhere means whole there: every block with its photo. A copy kept against its
    // owner's delete lacks what the owner added and never backed up before deleting (the devices
    // must still agree on it, below), but never every block.
    for (const [name, e] of here) {
      if (!e) continue;
      // Only the ids of the blocks are compared here, sorted so that their order does not matter.
      // With a, b and c expected, a copy showing a and b passes if it was kept against its owner's
      // delete and is a problem otherwise.
      const shape = [...e.blocks.keys()].sort().join();
      const keptCopy = ownerDeletes.length > 0 && expectPresent;
      const partOf = [...e.blocks.keys()].every((cid) => expectedBlocks.has(cid)) && e.blocks.size > 0;
      if (keptCopy ? !partOf : shape !== [...expectedBlocks.keys()].sort().join()) {
        problems.push(
          `${name}: ${id} has blocks [${shape}], expected [${[...expectedBlocks.keys()].sort().join()}]`,
        );
      }
    }
    // One delete by a device that is not the owner takes the entry out of the checks below.
    // Devices that disagree on whether it exists are counted and not reported; the block check
    // above has still been applied to it.
    if (m.deletes.some((d) => !d.owner)) {
      // A delete on a device that does not own the entry does not reach the owner.
      if (new Set(here.map(([, e]) => e !== undefined)).size > 1) nonOwnerDelete++;
      continue;
    }
    const kept = expectPresent && ownerDeletes.length > 0;
    // A tag is expected when its newest operation is an add; on equal times the operation recorded
    // last decides.
    const expectedLinks = [...m.links]
      .filter(([, ops]) => latest(ops).add)
      .map(([tag]) => tag)
      .sort();
    for (const [name, e] of here) {
      if (!expectPresent) {
        if (e) problems.push(`${name}: ${id} should be gone (deleted after its last edit)`);
        continue;
      }
      if (!e) {
        problems.push(`${name}: ${id} is missing (edited after its delete, or never deleted)`);
        continue;
      }
      // The model cannot say exactly what a kept copy holds, so it is not compared block by block.
      // The test that the devices agree with each other, further down, still applies to it.
      if (kept) continue;
      for (const [cid, text] of expectedBlocks) {
        if (e.blocks.get(cid) !== text)
          problems.push(`${name}: ${id}/${cid} is ${e.blocks.get(cid)}, expected ${text}`);
      }
      // Comparing the joined names works because both lists are sorted.
      if (e.links.join() !== expectedLinks.join()) {
        problems.push(`${name}: ${id} tags [${e.links.join()}], expected [${expectedLinks.join()}]`);
      }
    }
    // The devices agree on the entry; its row is the latest row written, or (counted) a later
    // copy of an older one.
    const present = here.filter(([, e]) => e !== undefined).map(([, e]) => e!);
    if (present.length === 0) continue;
    // Title, book, blocks and tags as one string per device that has the entry. Past this check
    // the copies are equal, so present[0] can stand for every device in the counts that follow.
    const shapes = new Set(
      present.map((e) => JSON.stringify([e.title, e.book, [...e.blocks].sort(), e.links])),
    );
    if (shapes.size > 1) {
      problems.push(`${id}: devices disagree: ${[...shapes].join(' | ')}`);
      continue;
    }
    if (kept) {
      // An entry kept against its owner's delete comes back as the copy edited after the delete;
      // what the owner changed and never backed up before deleting went with its delete.
      const e = present[0];
      const sameBlocks = [...expectedBlocks].every(([cid, text]) => e.blocks.get(cid) === text);
      if (!sameBlocks || e.links.join() !== expectedLinks.join()) keptCopyWins++;
    }
    // Concurrent edits of different fields, or a copy kept against a delete going out again
    // with a new time: the later row wins whole, and a field edited elsewhere may lose.
    const row = latest(m.rows);
    // Each entry has a 'new' row carrying its first title, so this list is never empty. It may
    // never have been filed in a book, which is why lastBook is kept as a list and its length is
    // tested before `latest` is called. A mismatch in any of these is counted, not reported.
    const lastTitle = latest(m.rows.filter((r) => r.field === 'title' || r.field === 'new'));
    const lastBook = m.rows.filter((r) => r.field === 'book');
    if (
      present[0].title !== row.title ||
      present[0].book !== row.book ||
      present[0].title !== lastTitle.title ||
      (lastBook.length > 0 && present[0].book !== latest(lastBook).book)
    ) {
      laterRowWins++;
    }
  }
  return { problems, nonOwnerDelete, laterRowWins, keptCopyWins };
}

/**
 * Plays one seeded run: two or three devices and one server, 20 to 60 random steps, then the
 * closing rounds, and returns compare's verdict. The steps write to `log` as they go, so the
 * caller holds the full sequence. A step that finds nothing to act on ends with `continue` and
 * still uses up its turn.
 */
async function history(seed: number, log: string[]): Promise<Outcome> {
  const r = rng(seed);
  // An empty list gives undefined and still draws a number. The steps that may pass one, choosing
  // a free book name or an unused tag, test the result before using it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const count = seed % 2 === 0 ? 3 : 2;
  const devices = Array.from({ length: count }, (_, i) =>
    Device.create(NAMES[i], ZONES[(i + seed) % 3], 'conv'),
  );
  const server: DavServer = await startRclone();
  const models = new Map<string, EntryModel>();
  let now = T0;
  // Goes into entry ids, block ids and file names and is not reset, so none of these repeats
  // within a history.
  let serial = 0;
  // Every third seed, one device's clock runs five minutes ahead of the others'.
  const skewed = seed % 3 === 0 ? devices[1] : null;
  const tick = () => {
    // Often within the second of the step before: deletes and edits race inside one second.
    now += Math.floor(r() * 2500) + 1;
    Clock.set(now);
  };
  /** `d` acts, on its own clock. */
  const at = async (d: Device) => {
    await d.use();
    // The five minutes are added on top of the shared time and not to `now`: if `now` is 10:00:00
    // the skewed device writes 10:05:00, and the next device, a second later, writes 10:00:01.
    Clock.set(now + (d === skewed ? 5 * 60_000 : 0));
  };
  const client = async () => {
    // Built anew for each transfer from the parts of the host running now, so the device has to be
    // switched before this is called.
    const c = new WebDavClient(currentParts(), server.url, server.user, server.password, 20_000);
    expect(await c.init()).toBe(true);
    return c;
  };
  const backup = async (d: Device) => {
    await at(d);
    // What `d` made is on the server now: a delete on `d` no longer takes it off every device.
    for (const m of models.values())
      for (const vs of m.blocks.values()) for (const v of vs) if (v.by === d.name) delete v.by;
    // The export comes first because it writes the batches that startBackup then uploads; null
    // means that it had no failure.
    expect(await DataExport.instance.export()).toBeNull();
    expect(await (await client()).startBackup()).toBe(true);
  };
  const sync = async (d: Device) => {
    await at(d);
    expect(await (await client()).startRestore()).toBe(true);
  };
  // The newest log row for this pair of entry and tag, whose key is the JSON array of the two. The
  // log counts whole seconds, and a removal counts at the end of its second: an operation time of
  // 12 becomes 12999.
  const linkRemoved = (id: string, tag: string) =>
    (
      db()
        .prepare(
          "SELECT MAX(operation_time) AS s FROM operation_log WHERE table_name = 'tag_diary_map' AND unique_key_value = ?",
        )
        .get(JSON.stringify([id, tag])) as { s: number }
    ).s *
      1000 +
    999;
  /** A new photo block on entry `id`. */
  const putPhoto = async (id: string, contentId: string, position: number) => {
    // Random bytes give every photo its own hash, so a file mixed up with another one shows in the
    // comparison.
    const bytes = randomBytes(64);
    const file = `${Clock.now()}_${contentId}_${serial++}.jpg`;
    writeFileSync(path.join(await FileConfig.getImageDir(), file), bytes);
    await data().insertContent(
      new DiaryContent({
        diaryId: id,
        contentId,
        type: ContentType.image,
        content: `/data/image/${file}`,
        time: Clock.now(),
        position,
      }),
    );
    const m = models.get(id)!;
    // Read back from the database, so the model holds the time and content that were really stored
    // and not the ones asked for.
    const stored = (await data().getDiaryContentById(contentId))!;
    m.blocks.set(contentId, [
      ...(m.blocks.get(contentId) ?? []),
      { t: stored.time!, content: stored.content!, hash: sha(bytes), by: Device.current!.name },
    ]);
  };
  const rowOf = async (id: string) => {
    const e = (await data().getDiary(id))!;
    return { t: e.modifyDate ?? 0, title: e.title ?? '', book: bookName(e.categoryId) };
  };
  const live = () =>
    (db().prepare('SELECT diaryid FROM diary').all() as { diaryid: string }[]).map((x) => x.diaryid);
  // An entry that came from another device also gets `sync` set to 5 with the edit, while an own
  // entry keeps its value. The scripted helpers that change a row do the same, so keep them in
  // step.
  const edit = async (e: Diary) => {
    e.modifyDate = Clock.now();
    if (e.fromDevice) e.sync = 5;
    await data().updateDiary(e);
  };
  // Math.floor(r() * 41) is 0 to 40, which makes 20 to 60 steps.
  const steps = 20 + Math.floor(r() * 41);
  try {
    Clock.set(now);
    // A device's first use opens its database and stores its name, so every device exists in full
    // before the random steps begin.
    for (const d of devices) await d.use();
    for (let step = 0; step < steps; step++) {
      tick();
      const d = pick(devices);
      await at(d);
      const ids = live();
      // One draw selects the step through rising thresholds: below 0.07 a backup, below 0.14 a
      // sync, and from 0.86 up a delete. On a device without entries everything from 0.23 up
      // becomes a new entry, so the branches after that one can pick from `ids` without testing
      // for an empty list.
      const k = r();
      if (k < 0.07) {
        log.push(`${d.name} backs up`);
        await backup(d);
      } else if (k < 0.14) {
        log.push(`${d.name} syncs`);
        await sync(d);
      } else if (k < 0.17) {
        const name = pick(BOOKS);
        log.push(`${d.name} adds book ${name}`);
        await DiaryCategoryManager.instance.insertDiaryCategory(new DiaryCategory(name));
      } else if (k < 0.2) {
        // The book page's rename: the page hands back its own copy of the book.
        const books = DiaryCategoryManager.instance.categoryList.filter((b) => b.categoryId !== 0);
        // Only names that are free on this device are offered. When all five are taken, pick
        // returns undefined and the step is skipped.
        const names = new Set(DiaryCategoryManager.instance.categoryList.map((b) => b.categoryName));
        const to = pick([...BOOKS, 'Notes', 'Later'].filter((n) => !names.has(n)));
        if (books.length === 0 || !to) continue;
        const b = pick(books);
        log.push(`${d.name} renames book ${b.categoryName} to ${to}`);
        const copy = new DiaryCategory(to, {
          categoryId: b.categoryId,
          categoryType: b.categoryType,
          createTime: b.createTime,
          updateTime: b.updateTime,
        });
        expect(await DiaryCategoryManager.instance.updateDiaryCategory(copy)).toBe(true);
      } else if (k < 0.23) {
        // The tags page's delete: the tag and every link of it here.
        const tags = TagManager.getInstance().tagList;
        if (tags.length === 0) continue;
        const tag = pick(tags);
        // Read before the delete, since the link rows that tell which entries carried the tag are
        // gone after it. Each of those entries then gets a removal in its model.
        const linked = (
          db().prepare('SELECT diary_id FROM tag_diary_map WHERE tag_name = ?').all(tag.tagName) as {
            diary_id: string;
          }[]
        ).map((x) => x.diary_id);
        log.push(`${d.name} deletes tag ${tag.tagName} on the tags page`);
        await TagManager.getInstance().deleteTagModel(tag.tagId!);
        for (const id of linked) {
          const m = models.get(id);
          if (!m) continue;
          m.links.set(tag.tagName!, [
            ...(m.links.get(tag.tagName!) ?? []),
            { t: linkRemoved(id, tag.tagName!), add: false },
          ]);
        }
      } else if (k < 0.29 && ids.length > 0) {
        const id = pick(ids);
        const e = (await data().getDiary(id))!;
        const contentId = `${id}q${serial++}`;
        log.push(`${d.name} adds photo ${contentId} to ${id}`);
        await putPhoto(id, contentId, 10 + serial);
        await edit(e);
        // Recorded as 'text', so this row counts as an edit and can be the latest row, but it is
        // not taken for a deliberate change of title or book in compare.
        models.get(id)!.rows.push({ ...(await rowOf(id)), field: 'text' });
      } else if (k < 0.36 || ids.length === 0) {
        const id = `s${seed}e${serial++}`;
        log.push(`${d.name} adds ${id}`);
        const m: EntryModel = { rows: [], blocks: new Map(), deletes: [], links: new Map() };
        await data().addDiary(
          new Diary({ diaryId: id, date: Clock.now(), modifyDate: Clock.now(), title: `t${serial}` }),
        );
        // The text block's id is the entry id followed by `t`; the rewrite step finds the block by
        // that id.
        const text = new DiaryContent({
          diaryId: id,
          contentId: `${id}t`,
          time: Clock.now(),
          content: `c${serial}`,
        });
        await data().insertContent(text);
        m.blocks.set(text.contentId, [{ t: text.time!, content: text.content!, hash: null, by: d.name }]);
        // The bound is drawn again at every check: p = 0 passes whatever is drawn, p = 1 passes in
        // about half of the cases and p = 2 cannot pass. A new entry therefore has one or two
        // photos.
        for (let p = 0; p < 1 + Math.floor(r() * 2); p++) {
          const bytes = randomBytes(64);
          const file = `${Clock.now()}_${id}_${p}.jpg`;
          writeFileSync(path.join(await FileConfig.getImageDir(), file), bytes);
          const photo = new DiaryContent({
            diaryId: id,
            contentId: `${id}p${p}`,
            type: ContentType.image,
            content: `/data/image/${file}`,
            time: Clock.now(),
            position: p + 1,
          });
          await data().insertContent(photo);
          m.blocks.set(photo.contentId, [
            { t: photo.time!, content: photo.content!, hash: sha(bytes), by: d.name },
          ]);
        }
        m.rows.push({ ...(await rowOf(id)), field: 'new' });
        models.set(id, m);
      } else if (k < 0.5) {
        const id = pick(ids);
        const e = (await data().getDiary(id))!;
        e.title = `t${serial++}`;
        log.push(`${d.name} retitles ${id} "${e.title}"`);
        await edit(e);
        models.get(id)!.rows.push({ ...(await rowOf(id)), field: 'title' });
      } else if (k < 0.58) {
        const id = pick(ids);
        const b = (await data().getDiaryContentById(`${id}t`))!;
        b.content = `c${serial++}`;
        b.time = Clock.now();
        if (b.fromDevice) b.sync = 5;
        log.push(`${d.name} rewrites the text of ${id} "${b.content}"`);
        await data().updateContent(b);
        const e = (await data().getDiary(id))!;
        await edit(e);
        const m = models.get(id)!;
        // A rewrite adds a version and keeps the older ones, because a later delete on this device
        // may drop the new version and leave the one before it as the latest.
        m.blocks.get(b.contentId)!.push({
          t: (await data().getDiaryContentById(b.contentId))!.time!,
          content: b.content,
          hash: null,
          by: d.name,
        });
        m.rows.push({ ...(await rowOf(id)), field: 'text' });
      } else if (k < 0.68) {
        const id = pick(ids);
        const tags = await TagManager.getInstance().getDiaryTags(id);
        const name = pick(TAGS.filter((t) => !tags.some((x) => x.tagName === t)));
        if (!name) continue;
        const tag = new TagModel(name, 0);
        await TagManager.getInstance().addTag(tag);
        log.push(`${d.name} tags ${id} ${name}`);
        // The call takes the entry's whole list of tags, so the ones it already has are passed
        // again; a tag left out loses its link, which is how the untag step below works.
        await TagManager.getInstance().addDiaryTags([
          ...tags.map((t) => new DiaryTag(t.tagName, { tagId: t.tagId, diaryId: id })),
          new DiaryTag(name, { tagId: tag.tagId, diaryId: id }),
        ]);
        const stored = db()
          .prepare('SELECT create_at FROM tag_diary_map WHERE diary_id = ? AND tag_name = ?')
          .get(id, name) as { create_at: number };
        const m = models.get(id)!;
        m.links.set(name, [...(m.links.get(name) ?? []), { t: stored.create_at, add: true }]);
      } else if (k < 0.76) {
        const id = pick(ids);
        const tags = await TagManager.getInstance().getDiaryTags(id);
        if (tags.length === 0) continue;
        const gone = pick(tags);
        log.push(`${d.name} untags ${id} ${gone.tagName}`);
        const rest = tags
          .filter((t) => t !== gone)
          .map((t) => new DiaryTag(t.tagName, { tagId: t.tagId, diaryId: id }));
        // Removing the last tag goes through deleteTags; otherwise the remaining tags are saved as
        // the new list.
        if (rest.length === 0) await TagManager.getInstance().deleteTags(id);
        else await TagManager.getInstance().addDiaryTags(rest);
        const removed = db()
          .prepare(
            "SELECT MAX(operation_time) AS s FROM operation_log WHERE table_name = 'tag_diary_map' AND unique_key_value = ?",
          )
          .get(JSON.stringify([id, gone.tagName])) as { s: number };
        const m = models.get(id)!;
        m.links.set(gone.tagName!, [
          ...(m.links.get(gone.tagName!) ?? []),
          { t: removed.s * 1000 + 999, add: false },
        ]);
      } else if (k < 0.86) {
        const id = pick(ids);
        const books = DiaryCategoryManager.instance.categoryList;
        const book = pick(books);
        const e = (await data().getDiary(id))!;
        e.categoryId = book.categoryId ?? 0;
        log.push(`${d.name} files ${id} in ${bookName(e.categoryId) || 'the default book'}`);
        await edit(e);
        models.get(id)!.rows.push({ ...(await rowOf(id)), field: 'book' });
      } else {
        const id = pick(ids);
        const e = (await data().getDiary(id))!;
        // The blocks are loaded onto the entry before the delete, which logs their removal
        // together with the entry's own.
        e.contents = await data().getDiaryContent(id);
        // Without `fromDevice` the entry belongs to this device and its delete is meant to reach
        // everyone. A delete of somebody else's entry is recorded with owner false, and compare
        // then just counts the outcome.
        const owner = !e.fromDevice;
        log.push(`${d.name} deletes ${id}${owner ? '' : ` (from ${e.fromDevice})`}`);
        await data().deleteDiary(e);
        // Block versions `d` made and never backed up go with the delete: no other device saw them.
        const m = models.get(id)!;
        for (const [cid, vs] of m.blocks) {
          const kept = vs.filter((v) => v.by !== d.name);
          // No empty list may stay behind, because `latest` needs at least one version. With
          // versions v1 (backed up) and v2 (made here, not backed up) v1 stays; with v2 alone the
          // block itself goes.
          if (kept.length === 0) m.blocks.delete(cid);
          else m.blocks.set(cid, kept);
        }
        // In this branch `at` is the log row and hides the helper of the same name. The delete
        // counts at the last millisecond of its logged second, like a tag's removal.
        const at = db()
          .prepare(
            "SELECT MAX(operation_time) AS s FROM operation_log WHERE table_name = 'diary' AND unique_key_value = ?",
          )
          .get(id) as { s: number };
        models.get(id)!.deletes.push({ t: at.s * 1000 + 999, owner });
      }
    }
    // Every device backs up before the first one syncs, so each sync in a round finds what all of
    // them had sent. One round may not be enough: a copy kept against a delete goes out again with
    // a new time and reaches the others in a later round.
    for (let round = 0; round < 3; round++) {
      for (const d of devices) {
        tick();
        await backup(d);
      }
      for (const d of devices) {
        tick();
        await sync(d);
      }
    }
    const views = new Map<string, View>();
    for (const d of devices) views.set(d.name, await viewOf(d));
    return compare(models, views);
  } finally {
    Device.current = null;
    await Device.closeAll(devices);
    await server.stop();
    Clock.reset();
  }
}

describe('devices in three zones converge through one WebDAV server', () => {
  it.each(SEEDS)(
    'seed %i: every device holds the outcome the rules give',
    async (seed) => {
      // Filled while the history runs and printed whole on a divergence, because the order of the
      // steps is what explains one.
      const log: string[] = [];
      const out = await history(seed, log);
      documented.seeds++;
      documented.nonOwnerDelete += out.nonOwnerDelete;
      documented.laterRowWins += out.laterRowWins;
      documented.keptCopyWins += out.keptCopyWins;
      if (out.problems.length > 0) {
        throw new Error(
          `seed ${seed} diverged:\n  ${out.problems.join('\n  ')}\nafter:\n  ${log.join('\n  ')}`,
        );
      }
    },
    120_000,
  );
});

/*
 * Scripted sequences, each on hosts whose clocks may differ (a host's `skew` is added to the
 * world's time whenever it acts). After the script, at most three rounds of backup and sync on
 * every host must leave every host alike: entries, blocks, links, tags and books.
 */
describe('scripted sequences converge, clocks in step or minutes apart', () => {
  const MIN = 60_000;
  // The same two variables as for SEEDS, with fewer seeds by default. In the scripts a seed
  // changes just the zones of the hosts and the lengths of the unstated pauses, not the steps
  // themselves.
  const SCRIPT_SEEDS = process.env.SYNC_SEED
    ? [Number(process.env.SYNC_SEED)]
    : process.env.SYNC_SEEDS
      ? seedRange(process.env.SYNC_SEEDS)
      : [1, 2];

  interface Host {
    device: Device;
    /**
     * Milliseconds added to the world's time when this host acts; fixed for the whole script.
     */
    skew: number;
  }

  /** One script's world: its hosts, one WebDAV server, the world's clock. */
  class World {
    /**
     * The time without any host's skew. It moves on in `at`, and the batch test further down also
     * sets it back on purpose.
     */
    now = T0;
    readonly hosts: Host[];
    readonly r: () => number;

    constructor(
      seed: number,
      skews: number[],
      readonly server: DavServer,
    ) {
      // The multiplier gives the scripts another sequence than history gets from the same seed.
      this.r = rng(seed * 7919);
      this.hosts = skews.map((skew, i) => ({
        device: Device.create(NAMES[i], ZONES[(i + seed) % 3], 'script'),
        skew,
      }));
    }

    /** Moves the world's clock on by `ms` and makes `host` the one that acts, on its own clock. */
    async at(host: Host, ms = 1 + Math.floor(this.r() * 300)): Promise<void> {
      // A call without `ms` moves the clock by 1 to 300 ms. With a skew of five minutes, a host
      // that acts 1000 ms after the start writes at start + 301000, while the world stands at
      // start + 1000. The clock is set before use(), so anything stamped while the device opens
      // carries the host's own time.
      this.now += ms;
      Clock.set(this.now + host.skew);
      await host.device.use();
    }

    private async client(): Promise<WebDavClient> {
      const c = new WebDavClient(
        currentParts(),
        this.server.url,
        this.server.user,
        this.server.password,
        20_000,
      );
      expect(await c.init()).toBe(true);
      return c;
    }

    async backup(host: Host): Promise<void> {
      // A backup, like a sync, goes through `at` and so costs 1 to 300 ms of world time. Scripts
      // that must stay inside one second have to count that in.
      await this.at(host);
      expect(await DataExport.instance.export()).toBeNull();
      expect(await (await this.client()).startBackup()).toBe(true);
    }

    async sync(host: Host): Promise<void> {
      await this.at(host);
      expect(await (await this.client()).startRestore()).toBe(true);
    }

    /** Up to three rounds of backup and sync on every host; the differences left, if any. */
    async settle(): Promise<string[]> {
      let diff: string[] = [];
      for (let round = 0; round < 3; round++) {
        for (const h of this.hosts) await this.backup(h);
        for (const h of this.hosts) await this.sync(h);
        // Compared after each round, so a case that agrees early stops there; what is returned at
        // the end is the state after the third round.
        diff = await this.differences();
        if (diff.length === 0) return diff;
      }
      return diff;
    }

    /**
     * Turns the view into plain objects, because JSON.stringify writes a Map as {} and differing
     * blocks would then look equal. Files that no block names are not part of this state.
     */
    async stateOf(host: Host): Promise<Record<string, unknown>> {
      const view = await viewOf(host.device);
      const books = DiaryCategoryManager.instance.categoryList.map((b) => b.categoryName).sort();
      const tags = TagManager.getInstance()
        .tagList.map((t) => t.tagName ?? '')
        .sort();
      const entries = Object.fromEntries(
        [...view.entries].map(([id, e]) => [id, { ...e, blocks: Object.fromEntries(e.blocks) }]),
      );
      return { entries, books, tags, missingFiles: view.missingFiles };
    }

    async differences(): Promise<string[]> {
      const states = [];
      for (const h of this.hosts) states.push(JSON.stringify(await this.stateOf(h)));
      // The hosts agree when their JSON texts are identical. On any difference the state of every
      // host is returned, so the failure shows all sides.
      if (new Set(states).size === 1) return [];
      return states.map((s, i) => `${this.hosts[i].device.name}: ${s}`);
    }

    async close(): Promise<void> {
      Device.current = null;
      await Device.closeAll(this.hosts.map((h) => h.device));
      await this.server.stop();
      Clock.reset();
    }
  }

  // The block id `x` + `t` and the text "text of x" are fixed by this helper; `rewrite` and the
  // checks that read block `xt` depend on them.
  const add = async (id: string, title = id) => {
    await data().addDiary(new Diary({ diaryId: id, date: Clock.now(), modifyDate: Clock.now(), title }));
    await data().insertContent(
      new DiaryContent({ diaryId: id, contentId: `${id}t`, time: Clock.now(), content: `text of ${id}` }),
    );
  };
  const retitle = async (id: string, title: string) => {
    const e = (await data().getDiary(id))!;
    e.title = title;
    e.modifyDate = Clock.now();
    if (e.fromDevice) e.sync = 5;
    await data().updateDiary(e);
  };
  // Writes the block alone and leaves the entry's row and its time as they were, unlike the
  // rewrite step in history, which updates both.
  const rewrite = async (id: string, text: string) => {
    const b = (await data().getDiaryContentById(`${id}t`))!;
    b.content = text;
    b.time = Clock.now();
    if (b.fromDevice) b.sync = 5;
    await data().updateContent(b);
  };
  const remove = async (id: string) => {
    const e = (await data().getDiary(id))!;
    e.contents = await data().getDiaryContent(id);
    await data().deleteDiary(e);
  };
  /** The entry's tags become `names` (the chooser's save). */
  const tagAs = async (id: string, names: string[]) => {
    const tags = TagManager.getInstance();
    // `names` is the full new list, so a tag that is not named loses its link; an empty list means
    // removing every link of the entry.
    if (names.length === 0) return tags.deleteTags(id);
    const list = [];
    for (const name of names) {
      const tag = new TagModel(name, 0);
      await tags.addTag(tag);
      list.push(new DiaryTag(name, { tagId: tag.tagId, diaryId: id }));
    }
    await tags.addDiaryTags(list);
  };
  /** The tags page's delete. */
  const deleteTag = async (name: string) => {
    const tag = TagManager.getInstance().tagList.find((t) => t.tagName === name)!;
    await TagManager.getInstance().deleteTagModel(tag.tagId!);
  };
  /** The book page's rename: the page hands back its own copy of the book. */
  const renameBook = async (from: string, to: string) => {
    const b = DiaryCategoryManager.instance.getDiaryCategory(from)!;
    // The copy keeps the categoryId, which makes the update a rename of that book; a book without
    // it would not be tied to the old one.
    const copy = new DiaryCategory(to, {
      categoryId: b.categoryId,
      categoryType: b.categoryType,
      createTime: b.createTime,
      updateTime: b.updateTime,
    });
    expect(await DiaryCategoryManager.instance.updateDiaryCategory(copy)).toBe(true);
  };
  const bookNames = () => DiaryCategoryManager.instance.categoryList.map((b) => b.categoryName);
  const fileIn = async (id: string, book: string) => {
    const books = DiaryCategoryManager.instance;
    const b = new DiaryCategory(book);
    // The book is inserted by name and its id is read from the same object afterwards. The scripts
    // call this both for a new name and for a book the host already has.
    await books.insertDiaryCategory(b);
    const e = (await data().getDiary(id))!;
    e.categoryId = b.categoryId ?? 0;
    e.modifyDate = Clock.now();
    if (e.fromDevice) e.sync = 5;
    await data().updateDiary(e);
  };

  // In cases with two skews there are two hosts, so `c` is undefined there.
  type Script = (w: World, [a, b, c]: Host[]) => Promise<void>;
  /** [name, clocks of the hosts (ms ahead of the world), script, what must hold at the end]. */
  const CASES: [string, number[], Script, (w: World) => Promise<void>][] = [
    [
      'a tag removed, made again and removed in one second, then an entry deleted: the delete travels',
      [0, 0],
      async (w, [a, b]) => {
        // Moves to 5 ms past the next full second: with `now` ending in 340 it adds 665, and the
        // time then ends in 005. It gives the following steps almost a whole second to share,
        // which matters because the operation log counts in seconds.
        await w.at(a, 1000 - (w.now % 1000) + 5);
        await add('x');
        await add('y');
        await tagAs('x', ['walk']);
        await w.backup(a);
        await w.sync(b);
        // Within the second: removal, a new link (stamped after the removal), its removal.
        await w.at(a, 1000 - (w.now % 1000) + 5);
        await tagAs('x', []);
        await w.at(a, 2);
        await tagAs('x', ['walk']);
        await w.at(a, 2);
        await tagAs('x', []);
        // The removals lie 5 to 9 ms into the second and this backup adds at most 300 ms, so the
        // delete of y comes no later than 311 ms in. It is logged in the same second as removals
        // that were already sent, and still has to go out.
        await w.backup(a);
        await w.at(a, 2);
        await remove('y');
      },
      async (w) => {
        for (const h of w.hosts) expect((await viewOf(h.device)).entries.has('y'), h.device.name).toBe(false);
      },
    ],
    [
      'an entry last edited by a device 5 minutes ahead deleted, then another: both deletes travel',
      [0, 5 * MIN],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await add('y');
        await w.backup(a);
        await w.sync(b);
        await w.at(b);
        await retitle('x', 'x by b');
        await w.backup(b);
        await w.sync(a);
        await w.at(a);
        // The stored time of x comes from b's clock and lies about five minutes ahead of a's, so
        // by the clock this delete happens before the edit it removes. y is deleted after the next
        // backup, in a's ordinary time, and must not be held back by that larger time.
        await remove('x');
        await w.backup(a);
        await w.at(a);
        await remove('y');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect([v.entries.has('x'), v.entries.has('y')], h.device.name).toEqual([false, false]);
        }
      },
    ],
    [
      "a later edit of another's entry on a clock 5 minutes behind: every device takes it",
      [0, 5 * MIN],
      async (w, [a, b]) => {
        await w.at(b);
        await add('x');
        await w.backup(b);
        await w.sync(a);
        // A minute after b made x, yet a's clock still reads about four minutes less than the time
        // b stored. The edit came later in the world, and the check wants it to win.
        await w.at(a, 60_000);
        await retitle('x', 'x by a');
        await rewrite('x', 'text by a');
      },
      async (w) => {
        for (const h of w.hosts) {
          const e = (await viewOf(h.device)).entries.get('x');
          expect([e?.title, e?.blocks.get('xt')], h.device.name).toEqual(['x by a', 'text by a']);
        }
      },
    ],
    [
      'an own entry edited again on a clock 5 minutes behind the one that edited it last: every device takes it',
      [5 * MIN, 0, 0],
      async (w, [a, b, c]) => {
        await w.at(b);
        await add('x');
        await w.backup(b);
        await w.sync(a);
        await w.sync(c);
        await w.at(a);
        await retitle('x', 'x by a');
        await w.backup(a);
        await w.sync(b);
        // b acts 30 seconds after a's edit, but its clock reads about four and a half minutes less
        // than the time a stored. c takes no part in the editing and shows whether a bystander
        // ends with the same title.
        await w.at(b, 30_000);
        await retitle('x', 'x by b again');
      },
      async (w) => {
        for (const h of w.hosts)
          expect((await viewOf(h.device)).entries.get('x')?.title, h.device.name).toBe('x by b again');
      },
    ],
    [
      'a tag deleted on the tags page: its links and the tag go on every device',
      [0, 0, 3 * MIN],
      async (w, [a, b, c]) => {
        await w.at(a);
        await add('x');
        await add('y');
        await tagAs('x', ['hike', 'work']);
        await tagAs('y', ['hike']);
        await w.backup(a);
        await w.sync(b);
        await w.sync(c);
        await w.at(b);
        // The list replaces the old one, so hike and work are named again beside trip; naming trip
        // alone would untag them.
        await tagAs('x', ['hike', 'work', 'trip']);
        await w.backup(b);
        await w.sync(a);
        // Two seconds on, so the delete is logged in a later second than the links it removes and
        // cannot tie with them.
        await w.at(a, 2000);
        await deleteTag('hike');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect([v.entries.get('x')?.links, v.entries.get('y')?.links], h.device.name).toEqual([
            ['trip', 'work'],
            [],
          ]);
          expect(TagManager.getInstance().tagList.some((t) => t.tagName === 'hike')).toBe(false);
        }
      },
    ],
    [
      'a tag deleted while another device tagged its own entry with it: that entry keeps it everywhere',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(b);
        await add('z');
        await w.at(a);
        await add('x');
        await tagAs('x', ['hike']);
        await w.backup(a);
        await w.sync(b);
        await w.at(b);
        await tagAs('z', ['hike']);
        await w.backup(b);
        // a has not synced b's link on z, so its delete covers just the link it knows, the one on
        // x. The other link has to survive the merge on both devices.
        await w.at(a, 2000);
        await deleteTag('hike');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect([v.entries.get('x')?.links, v.entries.get('z')?.links], h.device.name).toEqual([
            [],
            ['hike'],
          ]);
        }
      },
    ],
    [
      'a tag deleted on the tags page, then made again and left without links: it stays on every device',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await tagAs('x', ['hike']);
        await w.backup(a);
        await w.sync(b);
        await w.at(b, 2000);
        await deleteTag('hike');
        // Two seconds pass so that the new tag is later than the second in which the old one's
        // delete was logged. Removing z afterwards leaves the tag without a link, so nothing but
        // the tag itself can carry it to a.
        await w.at(b, 2000);
        await add('z');
        await tagAs('z', ['hike']);
        await w.at(b, 2000);
        await remove('z');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(v.entries.get('x')?.links, h.device.name).toEqual([]);
          expect(v.tags, h.device.name).toContain('hike');
        }
      },
    ],
    [
      'a tag made on a clock 5 minutes ahead, then deleted on the tags page of the other device: it goes everywhere',
      [0, 5 * MIN],
      async (w, [a, b]) => {
        await w.at(b);
        await add('z');
        await tagAs('z', ['trip']);
        await w.backup(b);
        await w.sync(a);
        await w.at(b);
        await tagAs('z', []);
        // Here the tag is left without a link before it is deleted: only the tag's own time counts.
        await w.at(a);
        await tagAs('z', []);
        // a's clock reads about five minutes less than the time b gave the tag, so the delete
        // carries a smaller time than the thing it deletes and must count all the same.
        await deleteTag('trip');
      },
      async (w) => {
        for (const h of w.hosts) {
          await h.device.use();
          expect(
            TagManager.getInstance().tagList.some((t) => t.tagName === 'trip'),
            h.device.name,
          ).toBe(false);
        }
      },
    ],
    [
      'a book renamed and a new book of the old name made in the same second: both books reach every device',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Work');
        await w.backup(a);
        await w.sync(b);
        await w.at(a, 1000 - (w.now % 1000) + 5);
        await renameBook('Work', 'Later');
        await w.backup(a);
        await w.sync(b);
        // The rename happened 5 ms into a second. The backup and the sync add at most 300 ms each
        // and this step 1 ms, so the new Work is made no later than 606 ms in, within the second
        // of the rename.
        await w.at(a, 1);
        await add('y');
        await fileIn('y', 'Work');
      },
      async (w) => {
        for (const h of w.hosts) {
          await h.device.use();
          // Diary is there although no script makes it: it is the book a host starts with. The
          // scripts add the other two.
          expect(bookNames().sort(), h.device.name).toEqual(['Diary', 'Later', 'Work']);
        }
      },
    ],
    [
      'a book renamed and a new book of the old name made before the next backup: both books reach every device',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Work');
        await w.backup(a);
        await w.sync(b);
        await w.at(a, 2000);
        await renameBook('Work', 'Later');
        // Unlike in the case before, no backup lies between the rename and the new book, so both
        // changes leave in the same export.
        await w.at(a);
        await add('y');
        await fileIn('y', 'Work');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(
            ['x', 'y'].map((id) => v.entries.get(id)?.book),
            h.device.name,
          ).toEqual(['Later', 'Work']);
          expect(bookNames().sort(), h.device.name).toEqual(['Diary', 'Later', 'Work']);
        }
      },
    ],
    [
      'a book renamed, a new one of the old name made, another device filing into the old name meanwhile: that entry ends in the renamed book',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Home');
        await add('y');
        await w.backup(a);
        await w.sync(b);
        await w.at(b, 2000);
        await renameBook('Home', 'Notes');
        await w.at(b);
        await add('z');
        await fileIn('z', 'Home');
        await w.at(a);
        // a has not heard of the rename and files y into the book it still calls Home. That is the
        // book b turned into Notes, so y belongs in Notes, while z stays in the new Home that b
        // made.
        await fileIn('y', 'Home');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(
            ['x', 'y', 'z'].map((id) => v.entries.get(id)?.book),
            h.device.name,
          ).toEqual(['Notes', 'Notes', 'Home']);
        }
      },
    ],
    [
      'a book backed up, renamed and backed up again, then synced by a device that never had it: one book, of the new name',
      [0, 0],
      async (w, [a]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Trips');
        // b has not synced yet and first meets this book in settle. By then the server holds both
        // the batch that calls it Trips and the later one that calls it Home, and b must not make
        // two books of them.
        await w.backup(a);
        await w.at(a, 2000);
        await renameBook('Trips', 'Home');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(v.entries.get('x')?.book, h.device.name).toBe('Home');
          expect(bookNames().sort(), h.device.name).toEqual(['Diary', 'Home']);
        }
      },
    ],
    [
      'a book renamed: every device shows the new name with its entries, and the old name stays gone',
      [0, 0],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Work');
        await w.backup(a);
        await w.sync(b);
        await w.at(a, 2000);
        await renameBook('Work', 'Office');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(v.entries.get('x')?.book, h.device.name).toBe('Office');
          expect(bookNames(), h.device.name).not.toContain('Work');
        }
      },
    ],
    [
      'a book renamed while other devices filed entries into it under the old name: they end in the renamed book',
      [0, 0, 3 * MIN],
      async (w, [a, b, c]) => {
        await w.at(b);
        await add('z');
        await w.at(c);
        await add('v');
        await w.at(a);
        await add('x');
        await fileIn('x', 'Work');
        await w.backup(a);
        await w.sync(b);
        await w.sync(c);
        await w.at(b);
        await fileIn('z', 'Work');
        await w.backup(b);
        await w.at(a, 2000);
        await renameBook('Work', 'Office');
        await w.backup(a);
        await w.at(c);
        // c still knows the book as Work, since it syncs the rename to Office just after this. Its
        // entry has to follow the book through both renames, from Work to Office to Desk.
        await fileIn('v', 'Work');
        await w.sync(c);
        await w.at(a, 2000);
        await renameBook('Office', 'Desk');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(
            ['x', 'z', 'v'].map((id) => v.entries.get(id)?.book),
            h.device.name,
          ).toEqual(['Desk', 'Desk', 'Desk']);
          expect(bookNames(), h.device.name).not.toContain('Work');
          expect(bookNames(), h.device.name).not.toContain('Office');
        }
      },
    ],
    [
      'one book renamed on two devices to two names: the later name wins everywhere, with every entry',
      [0, 5 * MIN],
      async (w, [a, b]) => {
        await w.at(a);
        await add('x');
        await fileIn('x', 'Work');
        await w.backup(a);
        await w.sync(b);
        await w.at(b);
        await add('z');
        await fileIn('z', 'Work');
        await w.at(a, 2000);
        await renameBook('Work', 'Office');
        await w.at(b, 2000);
        // The later rename both in world time and by b's clock, which is five minutes ahead, so
        // there is no doubt that Desk has to win.
        await renameBook('Work', 'Desk');
      },
      async (w) => {
        for (const h of w.hosts) {
          const v = await viewOf(h.device);
          expect(
            ['x', 'z'].map((id) => v.entries.get(id)?.book),
            h.device.name,
          ).toEqual(['Desk', 'Desk']);
          expect(
            bookNames().filter((n) => n === 'Work' || n === 'Office'),
            h.device.name,
          ).toEqual([]);
        }
      },
    ],
  ];

  it.each(SCRIPT_SEEDS)(
    'every row written after an export is in the next batch, whatever time it carries (seed %i)',
    async (seed) => {
      // One host is enough, as nothing is uploaded: the test looks at the batches the export
      // leaves in the local data folder. World asks for a server all the same, and w.close() stops
      // it.
      const w = new World(seed, [0], await startRclone());
      const [a] = w.hosts;
      /** Rows of the batches, as "row id@time", by table type. */
      const batched = async () => {
        const out = new Map<number, Set<string>>();
        const dir = await FileConfig.getDataDirPath();
        for (const name of readdirSync(dir)) {
          // The digit after `data-` is the table type and selects the table's definition; files
          // with other names are passed over.
          const m = /^data-(\d)-/.exec(name);
          if (!m) continue;
          const def = BATCH_TABLES[Number(m[1]) as TableType];
          // Collected over the batches of every export so far. The time is part of the key, so a
          // row that was sent and then changed counts as unsent until its new time is in a batch
          // too.
          const set = out.get(def.type) ?? new Set<string>();
          for (const row of JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Record<
            string,
            unknown
          >[])
            set.add(`${String(row[def.idColumn])}@${String(row[def.timeColumn])}`);
          out.set(def.type, set);
        }
        return out;
      };
      const unsent = async () => {
        const sent = await batched();
        const missing: string[] = [];
        // Goes over every batched table and lists the rows whose present id and time appear in no
        // batch. Where a table has a condition, rows outside it are not expected there.
        for (const def of Object.values(BATCH_TABLES)) {
          const rows = db()
            .prepare(
              `SELECT ${def.idColumn} AS id, ${def.timeColumn} AS t FROM ${def.table}` +
                (def.condition ? ` WHERE ${def.condition}` : ''),
            )
            .all() as { id: number; t: number }[];
          for (const r of rows)
            if (!sent.get(def.type)?.has(`${r.id}@${r.t}`)) missing.push(`${def.table} ${r.id}@${r.t}`);
        }
        return missing;
      };
      try {
        await w.at(a);
        await add('x');
        await add('y');
        await add('z');
        await tagAs('x', ['walk', 'work']);
        await fileIn('y', 'Work');
        // The jump makes z's edit the newest row by about five minutes, so the rows written after
        // the clock is set back carry times below what has already been exported.
        await w.at(a, 5 * MIN);
        await retitle('z', 'z later');
        await w.at(a);
        expect(await DataExport.instance.export()).toBeNull();
        expect(await unsent()).toEqual([]);
        // The clock goes back below the marks, then to the very second of them.
        for (const back of [10 * MIN, 0]) {
          // The first turn goes back ten minutes. In the second `back` is 0, so the clock just
          // moves on by the 1 to 300 ms of `at` from the first turn's writes.
          w.now -= back;
          await w.at(a);
          await add(`n${back}`);
          await rewrite('x', `x at -${back}`);
          await retitle('y', `y at -${back}`);
          // `back` is 600000 and then 0: x is left with walk alone, then gets walk and t0. Each
          // turn thus mixes a new entry, edits of old rows, a changed set of links and deletes
          // before it exports again.
          await tagAs('x', back ? ['walk'] : ['walk', `t${back}`]);
          await tagAs(`n${back}`, ['family']);
          await fileIn(`n${back}`, `Book ${back}`);
          await remove(back ? 'z' : 'y');
          const block = (await data().getDiaryContentById(`n${back}t`))!;
          await data().deleteDairyContent(block);
          expect(await DataExport.instance.export()).toBeNull();
          expect(await unsent()).toEqual([]);
        }
      } finally {
        await w.close();
      }
    },
    120_000,
  );

  for (const [name, skews, script, check] of CASES) {
    it.each(SCRIPT_SEEDS)(
      `${name} (seed %i)`,
      async (seed) => {
        const w = new World(seed, skews, await startRclone());
        try {
          // Every host is made current once, so that each has its database and name before the
          // script names it.
          for (const h of w.hosts) await w.at(h);
          await script(w, w.hosts);
          // Agreement is tested before `check`, because the two answer different questions: hosts
          // may be alike and all wrong, and `check` states what they should have agreed on.
          const diff = await w.settle();
          expect(diff, `devices differ after three rounds:\n${diff.join('\n')}`).toEqual([]);
          await check(w);
        } finally {
          await w.close();
        }
      },
      120_000,
    );
  }
});

/*
 * Scripted: a later edit by the owner against another device's delete, and the files an entry
 * kept against its owner's delete needs. Each device's disk client is the folder disk, as the
 * app's is its chosen disk, so a delete's cloud file work goes where the batches go.
 */
describe('a later edit and the files it needs', { timeout: 60_000 }, () => {
  const MIN = 60_000;
  let A: Device;
  let B: Device;
  let C: Device;
  let cloud: string;
  beforeEach(() => {
    A = Device.create(NAMES[0], ZONES[0], 'later');
    B = Device.create(NAMES[1], ZONES[1], 'later');
    C = Device.create(NAMES[2], ZONES[2], 'later');
    // freshDataRoot also makes this folder the app's data root. The first use of a device points
    // it back at the device's own folder, so nothing may be written before that.
    cloud = freshDataRoot('later-cloud');
    Clock.set(T0);
  });
  afterEach(async () => {
    await Device.closeAll([A, B, C]);
    removeDataRoot(cloud);
    Clock.reset();
  });
  // A full minute between steps, so their order is never lost within one second of the operation
  // log.
  const later = () => Clock.set(Clock.now() + MIN);
  const on = async (d: Device) => {
    await d.use();
    // Set after every switch, since using another device starts a fresh host. Without it a
    // delete's work on cloud files would not go to the folder that holds the batches.
    CloudDiskManager.instance.clientFactory = async () => new FolderClient(cloud);
  };
  const backup = async (d: Device) => {
    await on(d);
    expect(await d.backup(cloud)).toBeNull();
  };
  const sync = async (d: Device) => {
    await on(d);
    await d.sync(cloud);
  };
  /** Entry e: a text block, two photos and a tag, made on A and backed up. */
  const made = async () => {
    await on(A);
    await data().addDiary(
      new Diary({ diaryId: 'e', date: Clock.now(), modifyDate: Clock.now(), title: 'first' }),
    );
    await data().insertContent(
      new DiaryContent({ diaryId: 'e', contentId: 'e-t', time: Clock.now(), content: 'words' }),
    );
    for (const n of [1, 2]) await photo(`e-p${n}`, `e-${n}.jpg`, `photo ${n}`, n);
    const tag = new TagModel('walk', 0);
    await TagManager.getInstance().addTag(tag);
    await TagManager.getInstance().addDiaryTags([new DiaryTag('walk', { tagId: tag.tagId, diaryId: 'e' })]);
    await backup(A);
  };
  const photo = async (contentId: string, file: string, bytes: string, position: number) => {
    // The path the app stores: the file's own, so its cloud copy is found by it.
    const local = path.join(await FileConfig.getImageDir(), file);
    writeFileSync(local, bytes);
    const b = new DiaryContent({
      diaryId: 'e',
      contentId,
      type: ContentType.image,
      content: local,
      time: Clock.now(),
      position,
    });
    // A content id that already exists is updated, which is how a test swaps the file of a photo
    // block; a new id is inserted.
    if (await data().getDiaryContentById(contentId)) await data().updateContent(b);
    else await data().insertContent(b);
  };
  const remove = async () => {
    const e = (await data().getDiary('e'))!;
    e.contents = await data().getDiaryContent('e');
    await data().deleteDiary(e);
  };
  const touchRow = async (title: string) => {
    const e = (await data().getDiary('e'))!;
    e.title = title;
    e.modifyDate = Clock.now();
    if (e.fromDevice) e.sync = 5;
    await data().updateDiary(e);
  };
  /** What each device holds of e: title, blocks (a photo by its bytes) and tags; null when gone. */
  const held = async (d: Device) => {
    await d.use();
    const e = await data().getDiary('e');
    if (!e) return null;
    const blocks = (await data().getDiaryContent('e'))
      .map((b) => {
        if (b.type !== ContentType.image) return `${b.contentId}=${b.content}`;
        // The photo files hold short words, so their bytes can be read as text and a wrong or lost
        // photo shows by name in the failed comparison.
        try {
          return `${b.contentId}=${readFileSync(b.getFileLocalPath()!, 'utf8')}`;
        } catch {
          return `${b.contentId}=missing`;
        }
      })
      .sort();
    const tags = (await TagManager.getInstance().getDiaryTags('e')).map((t) => t.tagName).sort();
    return { title: e.title, blocks, tags };
  };
  const settle = async (...devices: Device[]) => {
    // Runs the full three rounds without an early stop, and puts a minute before every backup and
    // sync.
    for (let round = 0; round < 3; round++) {
      for (const d of devices) {
        later();
        await backup(d);
      }
      for (const d of devices) {
        later();
        await sync(d);
      }
    }
  };

  // The columns are the wording for the title, the change A makes, and then the title, text block
  // and first photo expected on every device. The second photo is the same in all rows.
  it.each([
    ['its row', async () => touchRow('edited on A'), 'edited on A', 'e-t=words', 'e-p1=photo 1'],
    [
      'its text block only',
      async () => {
        const b = (await data().getDiaryContentById('e-t'))!;
        b.content = 'new words';
        b.time = Clock.now();
        await data().updateContent(b);
      },
      'first',
      'e-t=new words',
      'e-p1=photo 1',
    ],
    [
      'one photo, now another file',
      async () => photo('e-p1', 'e-1b.jpg', 'photo 1b', 1),
      'first',
      'e-t=words',
      'e-p1=photo 1b',
    ],
  ])(
    "B deletes A's entry, A then changes %s: the entry comes back to B whole, with every file and tag",
    async (_what, change, title, text, first) => {
      await made();
      await sync(B);
      await sync(C);
      later();
      await on(B);
      await remove();
      await backup(B);
      // A has not synced B's delete, which is already on the disk. Its change comes a minute after
      // that delete, so by time the owner's edit is the later of the two.
      later();
      await on(A);
      await change();
      await settle(A, B, C);
      const expected = { title, blocks: [first, 'e-p2=photo 2', text].sort(), tags: ['walk'] };
      for (const d of [A, B, C]) expect(await held(d), d.name).toEqual(expected);
    },
  );

  it("A deletes its entry, B syncs before A's next backup and edits later: B's copy has every photo, and so has every device", async () => {
    await made();
    later();
    await on(A);
    await remove();
    later();
    // A's delete has not been backed up, so this sync still gives B the entry. The delete first
    // goes out in settle, after B's edit, and meets a copy that was edited later.
    await sync(B);
    later();
    await on(B);
    await touchRow('kept on B');
    await settle(A, B, C);
    const expected = {
      title: 'kept on B',
      blocks: ['e-p1=photo 1', 'e-p2=photo 2', 'e-t=words'],
      tags: ['walk'],
    };
    for (const d of [A, B, C]) expect(await held(d), d.name).toEqual(expected);
  });

  // The columns are the wording, the device that deletes, and whether A syncs that delete before
  // it makes its edit.
  it.each([
    ['B deletes it, A edits later', 'B', false],
    ['C deletes it, A edits later, then merges the delete', 'C', false],
    ['C deletes it, A merges the delete, then edits later', 'C', true],
  ])(
    "C adds a photo to A's entry, %s: the entry comes back whole everywhere, C's photo too",
    async (_what, deleter, mergedFirst) => {
      await made();
      later();
      await sync(C);
      later();
      await on(C);
      await photo('e-c', 'e-c.jpg', 'photo of C', 3);
      await backup(C);
      later();
      await sync(A);
      await sync(B);
      later();
      // The delete logs the entry's and each block's removal, C's photo's too.
      const by = deleter === 'B' ? B : C;
      await on(by);
      await remove();
      await backup(by);
      later();
      // A owns the entry, so another device's delete must not take it away here: touchRow below
      // reads it and would fail without it.
      if (mergedFirst) await sync(A);
      later();
      await on(A);
      await touchRow('edited on A');
      await settle(A, B, C);
      const expected = {
        title: 'edited on A',
        blocks: ['e-c=photo of C', 'e-p1=photo 1', 'e-p2=photo 2', 'e-t=words'],
        tags: ['walk'],
      };
      for (const d of [A, B, C]) {
        expect(await held(d), d.name).toEqual(expected);
        // No file is left that no block names.
        expect((await viewOf(d)).orphanFiles, d.name).toEqual([]);
      }
      if (deleter === 'B') {
        await B.use();
        // C's photo lies on B under a folder named after C. Nothing else may be in it, so A's own
        // photos must not have been stored there when the entry came back.
        expect(readdirSync(path.join(B.root, 'image', C.name)).sort()).toEqual(['e-c.jpg']);
      }
    },
  );

  it('an entry waiting here for a file is deleted by the device that kept it: the files kept for it go too', async () => {
    await made();
    await sync(B);
    later();
    await on(A);
    await remove();
    await backup(A);
    later();
    await on(B);
    await touchRow('kept on B');
    // B takes the entry as its own at this sync (its edit is later than A's delete).
    await sync(B);
    await backup(B);
    // One of B's photos is not on the disk yet: A keeps the other for the entry, which waits.
    const second = path.join(cloud, 'Nuvetta', B.name, 'Images', 'e-2.jpg');
    // The bytes are kept so that the photo can be put back later; taking it away now stands for an
    // upload that has not arrived. The folder is B's because B has taken the entry over.
    const bytes = readFileSync(second);
    rmSync(second);
    later();
    await sync(A);
    // Confirms the state the test needs: one photo has been fetched and kept for an entry that is
    // still incomplete.
    expect(readdirSync(path.join(A.root, 'image', B.name))).toEqual(['e-1.jpg']);
    writeFileSync(second, bytes);
    later();
    await on(B);
    await remove();
    await backup(B);
    await settle(A, B);
    for (const d of [A, B]) {
      expect(await held(d), d.name).toBeNull();
      // Folders may stay behind, so the list is narrowed to files before it is compared with an
      // empty one.
      const files = readdirSync(path.join(d.root, 'image'), { recursive: true, withFileTypes: true });
      expect(
        files.filter((f) => f.isFile()).map((f) => f.name),
        d.name,
      ).toEqual([]);
    }
  });

  it("an entry kept against its owner's delete without a file here is not kept: the delete wins everywhere", async () => {
    await made();
    await sync(B);
    // The photo's fetch failed on B.
    rmSync(path.join(B.root, 'image', A.name, 'e-2.jpg'));
    later();
    await on(A);
    await remove();
    await backup(A);
    later();
    await on(B);
    // This edit is later than A's delete and would keep the entry if B had it whole. The photo
    // missing on B is what lets the delete win, also on C, which never had the entry.
    await touchRow('kept on B');
    await settle(A, B, C);
    for (const d of [A, B, C]) expect(await held(d), d.name).toBeNull();
  });
});
