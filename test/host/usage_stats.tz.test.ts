/*
 * Runs the usage statistics, the storage statistics, the cache clearing and the app folder browser
 * against real stores and real files on disk. Each test that needs a store assigns it to the
 * shared `root`, which the hook at file level closes afterwards. Expected values depend on the
 * local calendar day, so dates are built with `local` and one group switches the time zone. The
 * file tests put links inside the data folders to check where measuring, deleting and listing
 * stop.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DeveloperMode, listAppFolder } from '#host/module/stats/app_folder_browser';
import { CacheUse, calculateAllStats, clearTmpDir } from '#host/module/stats/storage_stats';
import { heatmapStart, loadUsageStats as loadStats } from '#host/module/stats/usage_stats';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { closeStore, local, openStore } from './support/store_fixture';
import { testDataDir } from '../support/host_process';

const m = () => DiaryDataManager.getInstance();
const loadUsageStats = () => loadStats(DBHelper.dbHelper, m());
const entry = (id: string, date: number, device?: string) =>
  new Diary({ diaryId: id, date, fromDevice: device });

let root: string;
afterEach(async () => {
  await closeStore(root);
});

describe('usage statistics over a real diary file', () => {
  it('counts own days once, per year, in the window, and devices in the order they first appear', async () => {
    root = await openStore('usage-stats', local(2026, 3, 20));
    await m().addDiary(entry('a', local(2025, 3, 20)));
    await m().addDiary(entry('p1', local(2026, 1, 2), 'Pad'));
    await m().addDiary(entry('b', local(2026, 3, 1, 8)));
    await m().addDiary(entry('b2', local(2026, 3, 1, 22)));
    await m().addDiary(entry('e', local(2026, 3, 2), ''));
    await m().addDiary(entry('p2', local(2026, 3, 3), 'Pad'));
    await m().addDiary(entry('w', local(2026, 3, 4), 'Watch'));
    const s = await loadUsageStats();
    expect(s.anyDiary).toBe(true);
    // Two entries on 1 March are one day; the empty device name is this device.
    expect(s.yearly).toEqual([
      [2025, 1],
      [2026, 2],
    ]);
    expect(s.heatmap).toEqual(['2026-03-01', '2026-03-02']);
    // The null row stands for this device: `a`, `b`, `b2` and `e` make 4, so two entries on one
    // day both count here, unlike in the yearly figures.
    expect(s.devices).toEqual([
      [null, 4],
      ['Pad', 2],
      ['Watch', 1],
    ]);
    expect(s.oldestDiary?.diaryId).toBe('a');
    expect((await m().getUsageStats(false)).currentDays).toBe(2);
  });

  it('keeps the devices as a fresh count would give them, through adds, edits and deletes', async () => {
    root = await openStore('usage-stats-kept', local(2026, 3, 20));
    // Discards the kept counts, so it must be called after the kept list has been read, as the
    // loop below does.
    const fresh = async () => {
      DBHelper.dbHelper.usageCounts.invalidate();
      return (await loadUsageStats()).devices;
    };
    // Loads once while the diary is empty, so that the first step already changes counts that were
    // loaded before.
    expect((await loadUsageStats()).devices).toEqual([]);
    // Editing only the title must leave the device list alone, while deleting `p1` takes away
    // Pad's first entry and deleting `w` removes Watch altogether.
    const steps: [string, () => Promise<unknown>][] = [
      ['add', () => m().addDiary(entry('p1', local(2026, 1, 2), 'Pad'))],
      ['add', () => m().addDiary(entry('a', local(2025, 3, 20)))],
      ['add', () => m().addDiary(entry('p2', local(2026, 3, 3), 'Pad'))],
      ['add', () => m().addDiary(entry('w', local(2026, 3, 4), 'Watch'))],
      [
        'edit the first',
        async () => m().updateDiary(Object.assign((await m().getDiary('p1'))!, { title: 'x' })),
      ],
      ['delete the first', async () => m().deleteDiary((await m().getDiary('p1'))!)],
      ['delete the last', async () => m().deleteDiary((await m().getDiary('w'))!)],
    ];
    for (const [what, step] of steps) {
      await step();
      const kept = (await loadUsageStats()).devices;
      // Putting `what` in both objects makes a failed comparison show which step caused it.
      expect({ what, kept }).toEqual({ what, kept: await fresh() });
    }
    // The Pad's first entry went, so this device's comes first now.
    expect(await fresh()).toEqual([
      [null, 1],
      ['Pad', 1],
    ]);
  });

  it('has nothing of its own when every entry came from another device', async () => {
    root = await openStore('usage-stats-others', local(2026, 3, 20));
    await m().addDiary(entry('p', local(2026, 3, 1), 'Pad'));
    const s = await loadUsageStats();
    // `anyDiary` looks at entries from every device, while the heat map, the years and the oldest
    // entry look only at this device's own.
    expect(s).toMatchObject({
      anyDiary: true,
      heatmap: [],
      yearly: [],
      devices: [['Pad', 1]],
      oldestDiary: null,
    });
    const own = await m().getUsageStats(false);
    expect([own.diaries, own.currentDays, own.longestDays]).toEqual([0, 0, 0]);
  });

  it('is empty for an empty diary', async () => {
    root = await openStore('usage-stats-empty', local(2026, 3, 20));
    expect(await loadUsageStats()).toMatchObject({
      anyDiary: false,
      heatmap: [],
      yearly: [],
      devices: [],
      oldestDiary: null,
    });
  });
});

describe('in Berlin, over the change to summer time', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('a week of entries around 29 March is one streak of seven days', async () => {
    root = await openStore('usage-stats-dst', local(2026, 4, 10));
    // Six entries at 23:30 and one at 00:30 on 1 April make seven local days. The clock change
    // makes 29 March 23 hours long, and 00:30 summer time on 1 April is still 22:30 on 31 March in
    // UTC. Days cut by UTC would put the last two entries together and give 6.
    for (let d = 26; d <= 31; d++) await m().addDiary(entry(`m${d}`, local(2026, 3, d, 23, 30)));
    await m().addDiary(entry('a1', local(2026, 4, 1, 0, 30)));
    const own = await m().getUsageStats(false);
    expect([own.currentDays, own.longestDays]).toEqual([7, 7]);
    expect((await loadUsageStats()).heatmap).toHaveLength(7);
  });
});

describe('the heat map window', () => {
  it('starts 180 days back until 29 June, and on the first of January from 30 June 00:00', () => {
    const june29 = local(2026, 6, 29, 23, 59);
    // The start is a fixed number of milliseconds back, not a midnight. 29 June is day 180 of
    // 2026, so it falls on 31 December 2025; one day later, 180 days back reaches 1 January, where
    // the start then stays.
    expect(heatmapStart(june29)).toBe(june29 - 180 * 86_400_000);
    expect(heatmapStart(local(2026, 6, 30, 0))).toBe(local(2026, 1, 1, 0));
    expect(heatmapStart(local(2026, 12, 31, 23))).toBe(local(2026, 1, 1, 0));
  });

  it('fills the cell of an entry on the window’s first day', async () => {
    // Noon leaves room on both sides, so a one-hour clock change between the two dates can't move
    // `first` to another day.
    const now = local(2026, 6, 29, 12);
    root = await openStore('usage-stats-window', now);
    const first = new Date(now - 180 * 86_400_000);
    // 00:10 comes before the exact start of the window, which is around noon that day, yet the
    // entry must be shown because the window's first day counts as a whole. The next entry, 20
    // minutes earlier, belongs to the day before and must stay out.
    await m().addDiary(
      entry('first', local(first.getFullYear(), first.getMonth() + 1, first.getDate(), 0, 10)),
    );
    await m().addDiary(
      entry('before', local(first.getFullYear(), first.getMonth() + 1, first.getDate() - 1, 23, 50)),
    );
    const s = await loadUsageStats();
    expect(s.heatmap).toEqual([
      `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}-${String(first.getDate()).padStart(2, '0')}`,
    ]);
  });
});

describe('storage statistics', () => {
  beforeEach(async () => {
    root = await openStore('storage-stats', local(2026, 3, 20));
  });

  it('measures plain files per kind and per device folder; links count nothing', async () => {
    writeFileSync(path.join(await FileConfig.getImageDir(), 'a.jpg'), Buffer.alloc(100));
    writeFileSync(path.join(await FileConfig.getDocDirPath(), 'b.pdf'), Buffer.alloc(7));
    // Were the link followed, video would show the photo's 100 bytes instead of 0.
    symlinkSync(
      path.join(await FileConfig.getImageDir(), 'a.jpg'),
      path.join(await FileConfig.getVideoDir(), 'link.mp4'),
    );
    const pad = path.join(await FileConfig.getAudioDir(), 'Pad');
    mkdirSync(pad);
    writeFileSync(path.join(pad, 'r.m4a'), Buffer.alloc(30));
    const s = await calculateAllStats();
    expect(s.local).toEqual({ image: 100, video: 0, audio: 0, doc: 7 });
    // The 30 bytes in the `Pad` subfolder count for that device only, which is why local audio is
    // 0 above.
    expect(s.devices).toEqual([{ name: 'Pad', stat: { image: 0, video: 0, audio: 30, doc: 0 } }]);
  });

  it('Clear Cache empties a nested tree inside the cache folder only, spares what is kept, waits for nobody', async () => {
    const tmp = await FileConfig.getTmpDir();
    mkdirSync(path.join(tmp, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(path.join(tmp, 'a', 'b', 'c', 'deep.bin'), Buffer.alloc(50));
    writeFileSync(path.join(tmp, 'top.bin'), Buffer.alloc(5));
    writeFileSync(path.join(tmp, 'share.jpg'), Buffer.alloc(3));
    const outside = testDataDir('storage-outside');
    writeFileSync(path.join(outside, 'keep.txt'), 'x');
    // The link leads to a folder with a one-byte file. It must not be measured, and clearing must
    // remove the link without touching the file behind it.
    symlinkSync(outside, path.join(tmp, 'out'));
    const sibling = path.join(path.dirname(tmp), 'sibling.txt');
    writeFileSync(sibling, 'x');
    // 50 + 5 + 3 bytes; neither the file behind the link nor the sibling beside the folder is
    // included.
    expect((await calculateAllStats()).tmpSize).toBe(58);

    // While a hold is open, clearing returns `busy` at once instead of waiting for it. The hold
    // has to be released before the next call can clear anything.
    const release = CacheUse.hold('export');
    expect(await clearTmpDir()).toBe('busy');
    release();
    // The callback picks the files to keep, so only the 3 bytes of `share.jpg` remain; the emptied
    // folders `a/b/c` go too.
    expect(await clearTmpDir((f) => f.endsWith('share.jpg'))).toBe('cleared');
    expect((await calculateAllStats()).tmpSize).toBe(3);
    const { readdirSync, existsSync } = await import('node:fs');
    expect(readdirSync(tmp)).toEqual(['share.jpg']);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
    expect(existsSync(sibling)).toBe(true);
  });
});

describe('Clear Cache and a link in place of the cache folder', () => {
  beforeEach(async () => {
    root = await openStore('cache-link', local(2026, 3, 20));
  });
  afterEach(async () => closeStore(root));

  it.each([
    ['the cache folder', (tmp: string) => tmp],
    ['the folder above it', (tmp: string) => path.dirname(tmp)],
  ])('a link standing in place of %s is refused, not followed', async (_what, which) => {
    const { existsSync, renameSync, rmSync } = await import('node:fs');
    const tmp = await FileConfig.getTmpDir();
    const outside = testDataDir('cache-link-outside');
    // When the parent folder is replaced, the old cache path still resolves, through the link, to
    // this `tmp`. Its `keep.txt` shows whether clearing went that way; the one above it covers the
    // case where the cache folder itself is the link.
    mkdirSync(path.join(outside, 'tmp'), { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'x');
    writeFileSync(path.join(outside, 'tmp', 'keep.txt'), 'x');
    const replaced = which(tmp);
    // Moved aside rather than deleted, so that the real folder can be put back before the hooks
    // close the store.
    renameSync(replaced, `${replaced}.moved`);
    symlinkSync(outside, replaced);
    try {
      expect(await clearTmpDir()).toBe('failed');
      expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
      expect(existsSync(path.join(outside, 'tmp', 'keep.txt'))).toBe(true);
    } finally {
      // Removes the link itself, not its target. It has to go first, because the real folder can't
      // be renamed onto a path the link still occupies.
      rmSync(replaced);
      renameSync(`${replaced}.moved`, replaced);
    }
  });
});

describe('the app folder browser', () => {
  beforeEach(async () => {
    root = await openStore('folder-browser', local(2026, 3, 20));
  });

  it('answers only in developer mode, and only for folders under the data root', async () => {
    await FileConfig.getImageDir();
    await FileConfig.getVideoDir();
    // Must be checked before `enable()` below, since the mode is switched on for the rest of the
    // test.
    await expect(listAppFolder('')).rejects.toThrow(/developer mode is off/);
    DeveloperMode.enable();
    const top = await listAppFolder('');
    expect(top.path).toBe('');
    expect(top.entries.find((e) => e.name === 'image')).toMatchObject({ isDir: true, path: 'image' });
    const outside = testDataDir('browser-outside');
    // One link leads out of the data root and one stays inside it. The listing leaves out the
    // first and shows the second, and asking for `image/escape` directly is refused as well.
    symlinkSync(outside, path.join(root, 'image', 'escape'));
    symlinkSync(path.join(root, 'video'), path.join(root, 'image', 'videos'));
    const image = await listAppFolder('image');
    expect(image.entries.map((e) => e.name)).toEqual(['videos']);
    // Paths must be relative to the data root: even `root` itself is refused when given in full,
    // and `image/../..` is refused because it ends above the root.
    for (const bad of ['../', '..', 'image/../..', '/etc', root, 'image/escape']) {
      await expect(listAppFolder(bad), bad).rejects.toThrow(/under the data folder/);
    }
    // A missing folder inside the root passes the boundary check, so the error is the file
    // system's own ENOENT.
    await expect(listAppFolder('no-such-folder')).rejects.toThrow(/ENOENT/);
  });
});

// Clock is shared by the tests here, so it is put back only once the last store has been closed.
afterAll(() => Clock.reset());
