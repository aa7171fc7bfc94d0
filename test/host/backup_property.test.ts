/*
 * Plays random but repeatable histories on two simulated devices that share one cloud folder, then
 * checks that no saved change was lost and that both hold the same diary. Each step switches to
 * one device and either syncs or makes a change through the managers, which a plain in-memory
 * model records too. At the end two sync rounds run, and each device's rows are compared with the
 * model and then with the other device's. The clock and the managers are shared by the whole
 * process, so the seeds have to run one after another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { TagManager } from '#host/manager/tag_manager';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device, rowsOf } from './support/two_devices';

const ZONE = process.env.TZ;
const SEEDS = process.env.PROP_SEED ? [Number(process.env.PROP_SEED)] : [11, 23, 37, 41];
const STEPS = 60;
const TAGS = ['walk', 'work', 'family', 'trip', 'rain'];

afterAll(() => {
  process.env.TZ = ZONE;
});

/**
 * The whole state is one 32-bit number in the closure, so a seed gives the same sequence each time
 * and a failed history can be replayed. The last step makes the result unsigned and divides by
 * 2^32, which keeps it from 0 up to but not including 1.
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

/** What the user was told was saved: the latest version of each entry and block, and the links. */
interface Model {
  entries: Map<string, string>;
  blocks: Map<string, { diaryId: string; content: string }>;
  links: Set<string>;
  deleted: Set<string>;
}

const data = () => DiaryDataManager.getInstance();

async function history(seed: number, log: string[]): Promise<void> {
  const r = rng(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  const A = Device.create(`Phone(2024010100000${seed % 10})`, 'Asia/Shanghai', 'prop');
  const B = Device.create(`Pad(2024020200000${seed % 10})`, 'UTC', 'prop');
  const cloud = freshDataRoot('prop-cloud');
  const model: Model = { entries: new Map(), blocks: new Map(), links: new Set(), deleted: new Set() };
  let now = Date.UTC(2024, 0, 1);
  let serial = 0;
  // The first start writes the default tags at this time, as a phone's first launch would.
  Clock.set(now);
  // What each device changed since the last sync: deleting an entry the other one is still
  // changing is a conflict of intents, not a loss, so histories leave it out.
  const touched = new Map<Device, Set<string>>([
    [A, new Set()],
    [B, new Set()],
  ]);
  // Moves the clock by 1000 to 5999 ms, so each step is strictly later than the one before,
  // whichever device makes it, and the model's last write is also the newest by time.
  const tick = () => {
    now += 1000 + Math.floor(r() * 5000);
    Clock.set(now);
    return now;
  };
  // Both devices export before either imports, so one round carries changes both ways whatever
  // order is drawn. That is why the touched sets can be emptied after it.
  const round = async () => {
    for (const d of r() < 0.5 ? [A, B] : [B, A]) expect(await d.backup(cloud)).toBeNull();
    for (const d of r() < 0.5 ? [A, B] : [B, A]) await d.sync(cloud);
    for (const s of touched.values()) s.clear();
  };
  // A device may still hold an entry that the other one deleted since the last round; steps must
  // not pick it.
  const live = (ids: string[]) => ids.filter((id) => !model.deleted.has(id));
  try {
    for (let step = 0; step < STEPS; step++) {
      const d = r() < 0.5 ? A : B;
      await d.use();
      const here = live(rowsOf('diary', 'diaryid').map((x) => String(x.diaryid)));
      const kind = r();
      const t = tick();
      // One draw chooses the step: below 0.12 a sync, then a new entry, a title edit, a block, a
      // tag and, from 0.85, a delete. With no live entry here, a draw of 0.5 makes a new entry
      // too, so the picks below get a filled list.
      if (kind < 0.12) {
        log.push('sync');
        await round();
      } else if (kind < 0.35 || here.length === 0) {
        const id = `e${seed}x${serial++}`;
        log.push(`${d.name} new ${id}`);
        await data().addDiary(new Diary({ diaryId: id, date: t, modifyDate: t, title: `t${serial}` }));
        model.entries.set(id, `t${serial}`);
      } else if (kind < 0.55) {
        const id = pick(here);
        const e = (await data().getDiary(id))!;
        e.title = `t${serial++}`;
        e.modifyDate = t;
        if (e.fromDevice) e.sync = 5;
        touched.get(d)!.add(id);
        log.push(`${d.name} edit ${id}`);
        await data().updateDiary(e);
        model.entries.set(id, e.title);
      } else if (kind < 0.7) {
        const id = pick(here);
        touched.get(d)!.add(id);
        const blocks = await data().getDiaryContent(id);
        if (blocks.length > 0 && r() < 0.5) {
          const b = pick(blocks);
          b.content = `c${serial++}`;
          b.time = t;
          if (b.fromDevice) b.sync = 5;
          log.push(`${d.name} edit block ${b.contentId}`);
          await data().updateContent(b);
          model.blocks.set(b.contentId, { diaryId: id, content: b.content });
        } else {
          const b = new DiaryContent({
            diaryId: id,
            contentId: `b${seed}x${serial++}`,
            time: t,
            content: `c${serial}`,
          });
          log.push(`${d.name} block ${b.contentId}`);
          await data().insertContent(b);
          model.blocks.set(b.contentId, { diaryId: id, content: b.content! });
        }
      } else if (kind < 0.85) {
        const id = pick(here);
        touched.get(d)!.add(id);
        const name = pick(TAGS);
        const tag = new TagModel(name, 0);
        await TagManager.getInstance().addTag(tag);
        log.push(`${d.name} tag ${id} ${name}`);
        // The model keeps links by tag name, not id, and as a set, so drawing the same tag twice
        // for an entry changes nothing in it.
        await TagManager.getInstance().addTagDiary(new TagDiaryModel(id, tag.tagId, name));
        model.links.add(`${id}/${name}`);
      } else {
        const other = touched.get(d === A ? B : A)!;
        // Only an entry written on this device, with no device in its row, and left alone by the
        // other one since the last round may be deleted.
        const own = here.filter(
          (id) => !other.has(id) && rowsOf('diary', 'id').some((x) => x.diaryid === id && x.device === null),
        );
        if (own.length === 0) continue;
        const id = pick(own);
        const e = (await data().getDiary(id))!;
        e.contents = await data().getDiaryContent(id);
        log.push(`${d.name} delete ${id}`);
        await data().deleteDiary(e);
        // The entry stays in the model's maps; the checks at the end filter it out together with
        // its blocks and links.
        model.deleted.add(id);
      }
    }
    await round();
    // The first round has already carried the last changes; the checks must still hold after one
    // more export and import.
    await round();
    const views: unknown[] = [];
    for (const d of [A, B]) {
      await d.use();
      const entries = rowsOf('diary', 'diaryid').map((x) => [x.diaryid, x.title]);
      const alive = new Set(entries.map(([id]) => id));
      const blocks = rowsOf('diary_content', 'contentid')
        .filter((x) => alive.has(x.diaryid))
        .map((x) => [x.contentid, x.diaryid, x.content]);
      const links = (
        rowsOfSql('SELECT diary_id, tag_name FROM tag_diary_map') as { diary_id: string; tag_name: string }[]
      )
        .filter((x) => alive.has(x.diary_id))
        .map((x) => `${x.diary_id}/${x.tag_name}`)
        .sort();
      // Tags are compared only between the devices, since the model does not know the default
      // ones.
      const tags = rowsOf('tag_model', 'tag_name').map((x) => x.tag_name);
      views.push({ entries, blocks, links, tags });
      const expected = [...model.entries]
        .filter(([id]) => !model.deleted.has(id))
        .sort(([x], [y]) => (x < y ? -1 : 1));
      expect(entries, d.name).toEqual(expected);
      const expectedBlocks = [...model.blocks]
        .filter(([, b]) => !model.deleted.has(b.diaryId))
        .map(([id, b]) => [id, b.diaryId, b.content])
        .sort(([x], [y]) => (String(x) < String(y) ? -1 : 1));
      expect(blocks, d.name).toEqual(expectedBlocks);
      expect(links, d.name).toEqual(
        [...model.links].filter((l) => !model.deleted.has(l.split('/')[0])).sort(),
      );
    }
    expect(views[0]).toEqual(views[1]);
  } finally {
    await Device.closeAll([A, B]);
    removeDataRoot(cloud);
    Clock.reset();
  }
}

function rowsOfSql(sql: string): unknown[] {
  return DBHelper.dbHelper.getDatabase().raw.prepare(sql).all();
}

/**
 * The seed before. One whose time ran out goes on until its devices refuse its next step; the
 * next seed starts only then, so it never meets the other's writes or closed database.
 */
let previous: Promise<void> = Promise.resolve();

describe('two devices editing at random', () => {
  it.each(SEEDS)(
    'converge after export and import both ways, losing nothing (seed %i)',
    async (seed) => {
      const log: string[] = [];
      await previous;
      const run = history(seed, log);
      // Swallows the failure, which belongs to this seed alone: the next one waits only for the
      // end.
      previous = run.catch(() => undefined);
      try {
        await run;
      } catch (e) {
        throw new Error(`seed ${seed} failed after: ${log.slice(-12).join('; ')}\n${(e as Error).message}`, {
          cause: e,
        });
      }
    },
    // A limit against a hang: a seed takes about 25 s alone and over a minute beside another suite.
    240_000,
  );
});
