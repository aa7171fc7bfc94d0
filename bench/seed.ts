// Seeded diaries for the performance suite: raw SQL in the app's own schema, cached under
// .testdata/ so later runs start at once. Every run works on a fresh copy of the cached file.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { AppDatabaseInfo, DB_NAME, DB_VERSION } from '#host/source/local/db_helper';
import { ROOT } from '../test/support/host_process';

/** Bumped whenever the shape below changes, so a stale cache is never reused. */
const SEED_VERSION = 3;
const DAY_MS = 86_400_000;
export const BOOKS = 10;
export const TAGS = 50;
/** The seeded diary's "now": a fixed day, so runs compare. */
export const SEED_NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/** The months the calendar's month change shows: the twelve before the seed's "now". */
const SHOWN_MONTHS = 12;
/**
 * Entries on the day a month change shows (the month's first), the same at every size: the day's
 * list is what the page shows, so only a fair day lets "flat in N" speak of the diary's size.
 */
export const SHOWN_DAY_ENTRIES = 3;

/** The first and the day after the last local midnight of the i-th month the calendar shows. */
export function shownMonth(i: number): [number, number] {
  const n = new Date(SEED_NOW);
  const from = new Date(n.getFullYear(), n.getMonth() - 1 - (i % SHOWN_MONTHS), 1);
  return [from.getTime(), new Date(from.getFullYear(), from.getMonth() + 1, 1).getTime()];
}

/** The shown days as [start, end) local midnights, oldest first. */
function shownDays(): [number, number][] {
  const days: [number, number][] = [];
  for (let i = SHOWN_MONTHS - 1; i >= 0; i--) {
    const from = new Date(shownMonth(i)[0]);
    days.push([from.getTime(), new Date(from.getFullYear(), from.getMonth(), 2).getTime()]);
  }
  return days;
}

const WORDS = (
  'morning coffee walk river light rain market friend call long day quiet evening book page ' +
  'train city window garden letter music dinner family work meeting idea plan weekend trip ' +
  'photo sky street old new small warm cold late early together alone home road summer'
).split(' ');

/** A small deterministic generator (mulberry32), so every seed of one size is the same file. */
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

function hex32(r: () => number): string {
  let s = '';
  for (let i = 0; i < 4; i++)
    s += Math.floor(r() * 0xffffffff)
      .toString(16)
      .padStart(8, '0');
  return s;
}

function text(r: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  return out.join(' ');
}

export interface Seeded {
  /** The data root holding the copy for this run. */
  dataDir: string;
  n: number;
  /** Ids of 20 seeded entries spread over the diary, for the single-entry operations. */
  sampleIds: string[];
}

/** The phone's file: the six tables, triggers and the link index; no other index. */
async function build(file: string, n: number): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  const info = new AppDatabaseInfo();
  const fake = { execute: async (sql: string) => void db.exec(sql), path: file } as never;
  await info.onDBCreated(fake, DB_VERSION);
  db.pragma(`user_version = ${DB_VERSION}`);
  const r = rng(n);
  const insBook = db.prepare(
    'INSERT INTO diary_category (category_name, create_at, update_at, category_type) VALUES (?, ?, ?, 0)',
  );
  const insTag = db.prepare('INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, 0)');
  const insDiary = db.prepare(
    'INSERT INTO diary (diaryid, title, content_digest, date, modifydate, location, longitude, weather, ' +
      'latitude, sync, extra, imageurl, voiceurl, duration, device, videourl, category_id, from_type) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, 0, ?, NULL, NULL, NULL, ?, ?, ?, 0)',
  );
  const insBlock = db.prepare(
    'INSERT INTO diary_content (contentid, diaryid, content, type, position, duration, extra, height, ' +
      'width, time, device, sync) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 0)',
  );
  const insLink = db.prepare(
    'INSERT OR IGNORE INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
  );
  const start = SEED_NOW - 10 * 365 * DAY_MS;
  const addEntry = (i: number, date: number): void => {
    const id = hex32(r);
    const device = r() < 0.1 ? 'pad' : null;
    const book = Math.floor(r() * (BOOKS + 1));
    const flags =
      i < spread && i % Math.max(1, Math.floor(n / 5)) === 7
        ? '{"pinned":1}'
        : r() < 0.02
          ? '{"starred":1}'
          : null;
    const body = text(r, 20 + Math.floor(r() * 40));
    const lat = 22.5 + r();
    const lng = 114 + r();
    insDiary.run(
      id,
      text(r, 3),
      body.slice(0, 120),
      date,
      date + Math.floor(r() * DAY_MS),
      r() < 0.5
        ? JSON.stringify({
            city: 'Shenzhen',
            province: 'Guangdong',
            country: 'China',
            latitude: lat,
            longitude: lng,
          })
        : null,
      lng,
      lat,
      flags,
      device,
      null,
      book,
    );
    insBlock.run(hex32(r), id, body, 0, 0, null, null, null, date, device);
    const kind = r();
    if (kind < 0.4) {
      insBlock.run(hex32(r), id, `/nuvetta/image/${date}_${i}.jpg`, 1, 1, null, 3000, 4000, date + 1, device);
    } else if (kind < 0.45) {
      insBlock.run(
        hex32(r),
        id,
        `/nuvetta/video/${date}_${i}.mp4`,
        3,
        1,
        `{"videoThumbnail":"/nuvetta/image/${date}_${i}_thumb.jpg"}`,
        720,
        1280,
        date + 1,
        device,
      );
    } else if (kind < 0.5) {
      insBlock.run(hex32(r), id, `/nuvetta/audio/${date}_${i}.m4a`, 2, 1, null, null, null, date + 1, device);
    } else {
      insBlock.run(
        hex32(r),
        id,
        text(r, 10 + Math.floor(r() * 30)),
        0,
        1,
        null,
        null,
        null,
        date + 1,
        device,
      );
    }
    insBlock.run(
      hex32(r),
      id,
      JSON.stringify({
        city: 'Shenzhen',
        province: 'Guangdong',
        country: 'China',
        latitude: lat,
        longitude: lng,
      }),
      4,
      2,
      null,
      null,
      null,
      date + 2,
      device,
    );
    const t1 = 1 + Math.floor(r() * TAGS);
    const t2 = 1 + ((t1 + Math.floor(r() * (TAGS - 1))) % TAGS);
    insLink.run(id, t1, date, `tag ${t1}`);
    insLink.run(id, t2, date, `tag ${t2}`);
  };
  const shown = shownDays();
  const spread = n - shown.length * SHOWN_DAY_ENTRIES;
  db.transaction(() => {
    for (let b = 1; b <= BOOKS; b++) insBook.run(`book ${b}`, start, start);
    for (let t = 1; t <= TAGS; t++) insTag.run(`tag ${t}`, start);
    let next = 0;
    for (let i = 0; i < spread; i++) {
      // Spread over ten years, ending the day before the seed's "now".
      let date = Math.floor(start + ((i + r()) / spread) * (10 * 365 - 1) * DAY_MS);
      // A shown day gets its fixed entries, in date order with the rest; a random one moves a day on.
      while (next < shown.length && date >= shown[next][0]) {
        const [from, to] = shown[next++];
        for (let k = 0; k < SHOWN_DAY_ENTRIES; k++)
          addEntry(
            spread + (next - 1) * SHOWN_DAY_ENTRIES + k,
            from + Math.floor(((k + 1) * (to - from)) / (SHOWN_DAY_ENTRIES + 1)),
          );
      }
      if (next > 0 && date >= shown[next - 1][0] && date < shown[next - 1][1]) date += DAY_MS;
      addEntry(i, date);
    }
  })();
  db.close();
}

/** The seeded file of n entries, built once, copied to a fresh data root for this run. */
export async function seed(n: number, runName: string): Promise<Seeded> {
  const cacheDir = path.join(ROOT, '.testdata', 'bench-cache');
  mkdirSync(cacheDir, { recursive: true });
  const cached = path.join(cacheDir, `diary-v${SEED_VERSION}-${n}.db`);
  if (!existsSync(cached)) {
    const t = performance.now();
    const partial = `${cached}.partial`;
    rmSync(partial, { force: true });
    await build(partial, n);
    renameSync(partial, cached);
    console.log(`seeded ${n} entries in ${((performance.now() - t) / 1000).toFixed(1)} s (cached)`);
  }
  const dataDir = path.join(ROOT, '.testdata', `bench-${runName}-${n}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(cached, path.join(dataDir, DB_NAME));
  const db = new Database(path.join(dataDir, DB_NAME), { readonly: true });
  // Spread over the whole diary, so none of them is on the timeline's first pages.
  const sampleIds = db
    .prepare('SELECT diaryid FROM diary WHERE id % ? = 7 LIMIT 20')
    .pluck()
    .all(Math.floor(n / 20)) as string[];
  db.close();
  return { dataDir, n, sampleIds };
}
