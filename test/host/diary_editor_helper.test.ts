/*
 * Exercises DiaryEditorHelper on real files, from taking uploads to reading EXIF, and then
 * AMapPoiSearch against a local HTTP server. In the upload tests a file is put into the cache
 * folder and handed over by its bare name; the helper moves it into a media folder below root, and
 * the test looks at the resulting path and at what is left in the cache. The variables root and
 * helper are shared and renewed before each test, the host being reset first, then the data root
 * made, then the helper fetched. The commands ffmpeg, ffprobe and exiftool must be installed for
 * the tests to run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { LocationManager } from '#host/manager/location_manager';
import { FixedReverseGeocoder, type ReverseGeocoder } from '#host/manager/reverse_geocoder';
import { DiaryEditorHelper, VideoTooLongError } from '#host/module/diary/diary_editor_helper';
import { AMapPoiSearch } from '#host/module/diary/poi_search_manager';
import { Clock } from '#shared/utils/clock';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

let root: string;
let helper: DiaryEditorHelper;

/**
 * Returns the bare name and not the path, since the helper's take methods look names up inside the
 * cache folder.
 */
function upload(name: string, body: string | Buffer): string {
  const dir = FileConfig.cacheDir();
  // With -p the command makes missing parent folders and does not fail when the folder already
  // exists, so several uploads can follow one another in a test.
  execFileSync('mkdir', ['-p', dir]);
  writeFileSync(path.join(dir, name), body);
  return name;
}

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('editor-helper');
  helper = DiaryEditorHelper.getInstance();
});

afterEach(() => {
  // A time fixed by one test would otherwise stay in force for the next.
  Clock.reset();
  removeDataRoot(root);
});

describe('recordings of the recorder', () => {
  // The csv=p=0 format prints bare values without section names, so the output can be compared
  // directly after trimming.
  const probe = (file: string, entry: string): string =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', entry, '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }).trim();

  it('become an AAC m4a in the audio folder with their length; the upload goes', async () => {
    // Stored names begin with the clock's milliseconds, so a fixed clock makes the file name
    // predictable.
    Clock.set(1_700_000_000_000);
    const dir = FileConfig.cacheDir();
    execFileSync('mkdir', ['-p', dir]);
    // What a browser records: Opus in WebM.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2.5',
      '-c:a',
      'libopus',
      path.join(dir, 'record.webm'),
    ]);
    const taken = await helper.takeRecording('record.webm');
    expect(taken.path).toBe(path.join(root, 'audio', '1700000000000_record.m4a'));
    expect(probe(taken.path, 'stream=codec_name').split('\n')[0]).toBe('aac');
    // AAC is stored in whole frames, so the length may differ slightly from the 2.5 seconds
    // recorded; 0.2 either way is allowed.
    expect(taken.seconds).toBeGreaterThan(2.3);
    expect(taken.seconds).toBeLessThan(2.7);
    expect(existsSync(path.join(dir, 'record.webm'))).toBe(false);
    // A second one in the same millisecond keeps the first.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-c:a',
      'libopus',
      path.join(dir, 'record.webm'),
    ]);
    // The clock has not moved, so the wanted name is already taken and a counter goes in before
    // the extension.
    expect(path.basename((await helper.takeRecording('record.webm')).path)).toBe(
      '1700000000000_record-1.m4a',
    );
  });

  it('refuses what is not audio, leaving no file behind, and names outside the cache', async () => {
    await expect(helper.takeRecording(upload('noise.webm', 'not audio at all'))).rejects.toThrow(
      /transcode failed/,
    );
    // readdirSync throws on a missing folder, so this shows that the audio folder was made and
    // that the failed conversion left no partial output in it.
    expect(readdirSync(path.join(root, 'audio'))).toEqual([]);
    await expect(helper.takeRecording('../db_diary.db')).rejects.toThrow(/not an uploaded file/);
  });
});

describe('taking uploads into the media folders', () => {
  it('names photos "<epoch ms>_<name>" and drops the cached copy', async () => {
    Clock.set(1_700_000_000_123);
    const cached = upload('beach.jpg', 'jpeg bytes');
    const taken = await helper.takeMedia(cached, 'image', 'beach.jpg');
    expect(path.basename(taken.path)).toBe('1700000000123_beach.jpg');
    expect(path.dirname(taken.path)).toBe(path.join(root, 'image'));
    // path is the absolute location on disk, while media is the address form, built from the kind
    // and the stored file name.
    expect(taken.media).toBe('/media/image/1700000000123_beach.jpg');
    // The cached copy may vanish shortly after takeMedia has resolved, so the check is repeated
    // until it holds instead of being made once.
    await expect.poll(() => existsSync(path.join(FileConfig.cacheDir(), cached))).toBe(false);
  });

  // The extension picks the folder, whatever its case: .M4A goes to audio, the others here to doc.
  // Attachments keep their name without a time stamp, and folder parts are cut off, so "../x" is
  // stored as x inside doc.
  it.each([
    ['report.pdf', 'doc', 'report.pdf'],
    ['VOICE.M4A', 'audio', 'VOICE.M4A'],
    ['notes.md', 'doc', 'notes.md'],
    ['../x', 'doc', 'x'],
  ])('attachment %s goes to %s as %s', async (name, kind, stored) => {
    const taken = await helper.takeAttachment(upload('up1', 'a'), name);
    expect(taken.kind).toBe(kind);
    expect(taken.path).toBe(path.join(root, kind, stored));
  });

  // No time stamp is added here: the content id alone names the file, so the block's id is enough
  // to tell which file belongs to it.
  it('names photos and videos of rich text "<content id><extension>"', async () => {
    const photo = await helper.takeMediaForBlock(upload('p1', 'png'), 'image', '0af3c2d1e4b5', '.png');
    expect(photo.path).toBe(path.join(root, 'image', '0af3c2d1e4b5.png'));
    const video = await helper.takeMediaForBlock(upload('v1', 'mp4'), 'video', '0af3c2d1e4b6', '.mp4');
    expect(video.path).toBe(path.join(root, 'video', '0af3c2d1e4b6.mp4'));
  });

  // Each case spoils one argument and leaves the others valid, so a refusal can be traced to a
  // single check.
  it.each([
    ['a content id with a path in it', '../../etc/x', '.png', 'image'],
    ['an extension with a slash', 'abc', './../x', 'image'],
    ['an extension without its dot', 'abc', 'png', 'image'],
    ['a kind of no media folder', 'abc', '.png', 'doc'],
  ])('refuses %s and keeps the upload', async (_n, id, ext, kind) => {
    const cached = upload('bad', 'x');
    // The cast lets "doc" past the compiler, which puts the check at run time to the test.
    await expect(helper.takeMediaForBlock(cached, kind as 'image', id, ext)).rejects.toThrow();
    // The arguments are refused before the upload is consumed, so the same upload can still be
    // taken with correct ones.
    expect(existsSync(path.join(FileConfig.cacheDir(), cached))).toBe(true);
  });

  it('never replaces a file: a second "report.pdf" gets a free name', async () => {
    const first = await helper.takeAttachment(upload('a.pdf', 'first'), 'report.pdf');
    const second = await helper.takeAttachment(upload('b.pdf', 'second'), 'report.pdf');
    expect(path.basename(second.path)).toBe('report-1.pdf');
    // The first file is read only after the second was taken; an overwrite would show here as
    // "second".
    expect(readFileSync(first.path, 'utf8')).toBe('first');
    expect(readFileSync(second.path, 'utf8')).toBe('second');
  });

  it('two photos in the same millisecond both survive', async () => {
    // Both photos want the name 5_p.jpg. The second becomes 5_p-1.jpg, which sorts first because
    // "-" comes before "." in character order.
    Clock.set(5);
    const a = await helper.takeMedia(upload('p1', 'one'), 'image', 'p.jpg');
    const b = await helper.takeMedia(upload('p2', 'two'), 'image', 'p.jpg');
    expect(a.path).not.toBe(b.path);
    expect(readdirSync(path.join(root, 'image')).sort()).toEqual(['5_p-1.jpg', '5_p.jpg']);
  });

  // Two of these names lead out of the cache folder or into a folder below it. The other two,
  // joined to the cache path, would name the cache folder itself.
  it.each(['../../db_diary.db', 'sub/x', '.', ''])(
    'refuses a cache name that is not a plain upload: %j',
    async (n) => {
      await expect(helper.takeMedia(n, 'image')).rejects.toThrow();
    },
  );

  it('refuses a video over 300 s and drops its upload', async () => {
    const dir = FileConfig.cacheDir();
    execFileSync('mkdir', ['-p', dir]);
    const file = path.join(dir, 'long.mp4');
    // One second over the limit. The file holds nothing but silence at a low rate, so it is quick
    // to make, and its mp4 container still reports a length of 301 s.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=8000:cl=mono',
      '-t',
      '301',
      '-c:a',
      'aac',
      '-b:a',
      '8k',
      file,
    ]);
    await expect(helper.takeMedia('long.mp4', 'video', 'long.mp4')).rejects.toBeInstanceOf(VideoTooLongError);
    // Unlike an upload refused for a bad name, one that is too long is removed from the cache.
    expect(existsSync(file)).toBe(false);
    // The video folder may not have been created at all, so a missing folder and an empty one both
    // pass.
    expect(existsSync(path.join(root, 'video')) ? readdirSync(path.join(root, 'video')) : []).toEqual([]);
  });
});

describe('reading EXIF', () => {
  // The picture is written into the image folder because readExif refuses files elsewhere.
  // exiftool runs only when there are tags to write, and -overwrite_original keeps it from leaving
  // a backup copy beside the photo.
  async function photo(name: string, tags: string[]): Promise<string> {
    const file = path.join(await FileConfig.getImageDir(), name);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#36c' } })
      .jpeg()
      .toFile(file);
    if (tags.length) execFileSync('exiftool', ['-q', '-overwrite_original', ...tags, file]);
    return file;
  }

  it('reads time, converts GPS to GCJ-02 with its address, and the size', async () => {
    // This geocoder gives a fixed answer, so the address expected below does not depend on a
    // network service.
    LocationManager.getInstance().setGeocoder(
      new FixedReverseGeocoder({
        country: 'China',
        province: 'Guangdong',
        city: 'Shenzhen',
        address: 'Nanshan',
        description: 'Park',
      }),
    );
    const file = await photo('a.jpg', [
      '-DateTimeOriginal=2024:05:06 07:08:09',
      '-GPSLatitude=22.5',
      '-GPSLatitudeRef=N',
      '-GPSLongitude=113.9',
      '-GPSLongitudeRef=E',
      '-ExifImageWidth=64',
      '-ExifImageHeight=48',
    ]);
    const info = await helper.readExif(file);
    // Months count from 0 in Date, so 4 is May. The EXIF time carries no zone and is read as local
    // time, as this constructor does.
    expect(info.pictureTime).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
    // The photo holds plain GPS values, and the result must equal the converted pair, latitude
    // first. The comparison to 6 places allows a difference below 0.0000005 degrees.
    const [lat, lng] = CoordinateConverter.transLatLng(22.5, 113.9);
    expect(info.location).toMatchObject({
      city: 'Shenzhen',
      province: 'Guangdong',
      address: 'Nanshan',
      description: 'Park',
    });
    expect(info.location!.latitude).toBeCloseTo(lat, 6);
    expect(info.location!.longitude).toBeCloseTo(lng, 6);
    expect(info.hasGps).toBe(true);
    expect([info.width, info.height]).toEqual([64, 48]);
  });

  it('a date only gives no place; GPS without an address gives no place', async () => {
    const dateOnly = await helper.readExif(await photo('d.jpg', ['-DateTimeOriginal=2024:01:02 03:04:05']));
    expect(dateOnly.pictureTime).toBeDefined();
    expect(dateOnly.hasGps).toBe(false);
    expect(dateOnly.location).toBeUndefined();

    // Finds no address for any point, which separates a photo without a position from one whose
    // position has no address.
    const silent: ReverseGeocoder = { reverseGeocode: async () => null };
    LocationManager.getInstance().setGeocoder(silent);
    const noAddr = await helper.readExif(
      await photo('g.jpg', [
        '-GPSLatitude=22.5',
        '-GPSLatitudeRef=N',
        '-GPSLongitude=113.9',
        '-GPSLongitudeRef=E',
      ]),
    );
    // hasGps reports what the photo holds and stays true even though no place could be made of it.
    expect(noAddr.hasGps).toBe(true);
    expect(noAddr.location).toBeUndefined();
  });

  it('refuses a file outside the image folder', async () => {
    // The database file lies inside the data root but not in its image folder, so being under the
    // root is not enough.
    await expect(helper.readExif(path.join(root, 'db_diary.db'))).rejects.toThrow();
    await expect(helper.readExif('/etc/passwd')).rejects.toThrow();
  });
});

describe('the map service place search', () => {
  let server: Server;
  let seen: URL[];
  beforeEach(async () => {
    seen = [];
    // Records the address of each request in seen, for the test to inspect, and answers with 20
    // places for page 1 and 3 for any other page.
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push(u);
      res.setHeader('Content-Type', 'application/json');
      const n = Number(u.searchParams.get('page')) === 1 ? 20 : 3;
      // The location text has longitude first, "113.90,22.50" for place 0. That place also has an
      // empty list where the others have an address text, and the client must turn it into an
      // empty string.
      res.end(
        JSON.stringify({
          status: '1',
          pois: Array.from({ length: n }, (_, i) => ({
            name: `P${i}`,
            address: i === 0 ? [] : `A${i}`,
            location: `113.9${i},22.5${i}`,
            cityname: 'Shenzhen',
            pname: 'Guangdong',
          })),
        }),
      );
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // hook waits and the test reads it from server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('asks around a point and by keyword, 20 to a page', async () => {
    const port = (server.address() as AddressInfo).port;
    const s = new AMapPoiSearch(`http://127.0.0.1:${port}`, 'k');
    const around = await s.searchAround('Shenzhen', 'Shenzhen', 22.5, 113.9, 1000, 1);
    expect(around).toHaveLength(20);
    expect(around[0]).toEqual({
      name: 'P0',
      address: '',
      latitude: 22.5,
      longitude: 113.9,
      city: 'Shenzhen',
      province: 'Guangdong',
    });
    expect(seen[0].pathname).toBe('/v3/place/around');
    // The method takes latitude before longitude, but the request sends longitude first, with six
    // decimals. toMatchObject leaves room for further parameters.
    expect(Object.fromEntries(seen[0].searchParams)).toMatchObject({
      keywords: 'Shenzhen',
      city: 'Shenzhen',
      location: '113.900000,22.500000',
      radius: '1000',
      offset: '20',
      page: '1',
    });
    const byWord = await s.searchKeyword('New York', 2);
    expect(byWord).toHaveLength(3);
    expect(seen[1].pathname).toBe('/v3/place/text');
    // get returns null for a parameter that is absent, so the empty text shows that city is sent
    // even for a keyword search.
    expect(seen[1].searchParams.get('city')).toBe('');
  });
});
