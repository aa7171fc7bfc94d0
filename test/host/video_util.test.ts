/*
 * Checks that a video gets a JPEG thumbnail and metadata, and that the results reach both the
 * stored rows and the objects in memory. Real clips are made with ffmpeg under the test's data
 * root, while the rows point at paths from a phone, so the code has to find the local file by
 * itself. The first test goes through the timeline load, the others call VideoUtil directly.
 * Writes may still be running after a call, so the tests wait for _whenIdle() before they read
 * rows back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { VideoUtil } from '#host/utils/video_util';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeStore, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

/**
 * Looked up at each use instead of being held in a constant, because a store is opened and closed
 * around each test.
 */
const data = () => DiaryDataManager.getInstance();
const stores = { diaryData: data, today: () => TodayDiaryManager.getInstance() };
let root: string;

/** A one-second 320×240 test video at 25 frames per second, made by ffmpeg. */
function makeVideo(rel: string): void {
  const out = path.join(root, rel);
  mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
}

async function expectJpeg(file: string, width: number, height: number): Promise<void> {
  // A JPEG starts with the bytes FF D8. They are checked apart from the format that sharp reports.
  expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  const meta = await sharp(file).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
}

beforeEach(async () => {
  root = await openStore('video');
});
afterEach(async () => {
  await closeStore(root);
});

describe('VideoUtil', () => {
  it("makes a loaded entry's missing thumbnail and metadata when the timeline loads it", async () => {
    makeVideo('video/clip.mp4');
    // No such folder exists here: the clip lies in video/ under the data root, and the entry
    // itself starts without a thumbnail.
    const entry = new Diary({ diaryId: 'e', videoUrl: '/phone/video/clip.mp4' });
    await new DiaryProvider(currentParts().db).insert(entry);
    const block = new DiaryContent({
      diaryId: 'e',
      type: ContentType.video,
      content: '/phone/video/clip.mp4',
    });
    await data().insertContent(block);

    await data().refreshData();
    // refreshData() does not wait for the thumbnail work it sets off, so reading the row before
    // this point could find it unchanged.
    await data()._whenIdle();

    const stored = (await data().getDiaryContentById(block.contentId))!;
    const thumb = stored.getVideoThumbnail()!;
    expect(path.dirname(thumb)).toBe(path.join(root, 'image'));
    await expectJpeg(thumb, 320, 240);
    // The path is the local file, not the phone's path from the row. One second of video gives a
    // duration of 1000, so the unit is milliseconds.
    expect(stored.getVideoDate()).toMatchObject({
      path: path.join(root, 'video', 'clip.mp4'),
      width: 320,
      height: 240,
      duration: 1000,
      framerate: 25,
      mimetype: 'video/mp4',
    });
    const held = data().allDiaries[0];
    expect(held.getVideoThumbnail()).toBe(thumb);
    expect(held.duration).toBe(1000);
    expect((await data()._diaryProvider.get('e'))?.getVideoThumbnail()).toBe(thumb);
  });

  it("puts another device's thumbnail in that device's image folder and keeps a set duration", async () => {
    makeVideo('video/Pad/clip.mp4');
    // The clip lasts 1000 ms, so a duration still at 5 afterwards shows that a value already set
    // is not overwritten.
    const entry = new Diary({ diaryId: 'p', fromDevice: 'Pad', duration: 5 });
    await new DiaryProvider(currentParts().db).insert(entry);
    const block = new DiaryContent({
      diaryId: 'p',
      type: ContentType.video,
      content: '/other/phone/video/clip.mp4',
      fromDevice: 'Pad',
    });
    await data().insertContent(block);

    // Block and entry are changed in place, which is why the checks below read these same objects
    // as well as the stored row.
    await VideoUtil.generateVideoMeta(stores, block, entry);
    await data()._whenIdle();

    const thumb = block.getVideoThumbnail()!;
    expect(path.dirname(thumb)).toBe(path.join(root, 'image', 'Pad'));
    await expectJpeg(thumb, 320, 240);
    expect(entry.getVideoThumbnail()).toBe(thumb);
    expect(entry.duration).toBe(5);
    const stored = (await data().getDiaryContentById(block.contentId))!;
    expect(stored.getVideoDate()?.path).toBe(path.join(root, 'video', 'Pad', 'clip.mp4'));
  });

  it('answers nothing for a missing or unreadable video and changes nothing', async () => {
    const lines: string[] = [];
    const unlisten = DebugLog.listen((l) => lines.push(l));
    expect(await VideoUtil.generateVideoThumbnail(path.join(root, 'video', 'none.mp4'))).toBeNull();
    expect(await VideoUtil.generateVideoThumbnail('')).toBeNull();
    unlisten();
    expect(lines.some((l) => l.startsWith('generateVideoThumbnail error: '))).toBe(true);

    mkdirSync(path.join(root, 'video'), { recursive: true });
    writeFileSync(path.join(root, 'video', 'bad.mp4'), 'not a video');
    // The file exists as video/bad.mp4 under the data root, so this case fails while reading the
    // content, unlike none.mp4 above, which is not there at all.
    const block = new DiaryContent({ diaryId: 'x', type: ContentType.video, content: '/v/bad.mp4' });
    await VideoUtil.generateVideoMeta(stores, block);
    expect(block.extra).toBeUndefined();
    expect(await VideoUtil.getVideoMetadata(path.join(root, 'video', 'bad.mp4'))).toBeNull();
  });
});
