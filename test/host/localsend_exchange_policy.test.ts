import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { FileConfig } from '#host/common/file_config';
import { DiaryExchangeHandler, usableAlias } from '#host/module/localsend/diary_exchange_handler';
import { LocalReceiveHandler } from '#host/module/localsend/local_receive_handler';
import { LocalSendManager } from '#host/source/localsend/local_send_manager';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '#host/source/localsend/provider/selection_provider';
import { AppEvent } from '#shared/event/app_event';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { LanToastEvent } from '#shared/localsend/lan_toast_event';
import { Device } from '#shared/localsend/model/device';
import { FileDto } from '#shared/localsend/model/file_dto';
import { InfoRegisterDto } from '#shared/localsend/model/info_register_dto';
import { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeStore, openStore } from './support/store_fixture';

let root: string;
beforeEach(async () => {
  root = await openStore('lan-policy');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeStore(root);
});

const device = (alias: string, ip = '127.0.0.2', fingerprint = 'AB12') =>
  new Device({
    ip,
    version: '2.0',
    port: 53310,
    https: true,
    fingerprint,
    alias,
    deviceModel: null,
    deviceType: 'mobile',
    download: false,
  });

function request(
  alias: string,
  type: number,
  files: [string, FileDto['fileType']][],
): PrepareUploadRequestDto {
  return new PrepareUploadRequestDto({
    info: new InfoRegisterDto({
      alias,
      version: '2.0',
      deviceModel: null,
      deviceType: 'mobile',
      fingerprint: 'AB12',
      port: 53310,
      protocol: 'https',
      download: false,
      appName: 'Nuvetta',
    }),
    files: Object.fromEntries(
      files.map(([name, fileType], i) => [
        `f${i}`,
        new FileDto({ id: `f${i}`, fileName: name, size: 1, fileType, hash: null, preview: null }),
      ]),
    ),
    requestType: type,
  });
}

describe('accepted senders', () => {
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['/abs', false],
    ['Pixel 7(20260101120000)', true],
  ])('alias %j usable: %s', (alias, ok) => {
    expect(usableAlias(alias)).toBe(ok);
  });

  it('takes files only from the address, type, proved fingerprint and alias that were accepted', async () => {
    const h = DiaryExchangeHandler.getInstance();
    h.allowSender('127.0.0.2', 3, 'ab12', 'PhoneA');
    const files: [string, FileDto['fileType']][] = [
      ['e.json', 'other'],
      ['p.jpg', 'image'],
    ];
    const cases: [Device, number, boolean, number][] = [
      [device('PhoneA'), 3, true, 2],
      [device('PhoneA'), 3, false, 0], // no client certificate proved the fingerprint
      [device('PhoneA'), 2, true, 0],
      [device('PhoneA', '127.0.0.9'), 3, true, 0],
      [device('PhoneA', '127.0.0.2', 'FF00'), 3, true, 0],
      [device('Other'), 3, true, 0],
    ];
    for (const [d, type, verified, taken] of cases) {
      const sel = await h.handlePrepareUploadRequest(request(d.alias, type, files), d, verified);
      expect(Object.keys(sel)).toHaveLength(taken);
    }
    // An alias that cannot be a folder is never accepted, so never gets a folder.
    h.allowSender('127.0.0.2', 3, 'ab12', '..');
    expect(await h.handlePrepareUploadRequest(request('..', 3, files), device('..'), true)).toEqual({});
    expect(h.acceptedSenders.map((a) => a.alias)).toEqual(['PhoneA']);
  });

  it('takes no dot file, in an exchange or a copy', async () => {
    const h = DiaryExchangeHandler.getInstance();
    h.allowSender('127.0.0.2', 3, 'ab12', 'PhoneA');
    h.allowSender('127.0.0.2', 1, 'ab12', 'PhoneA');
    const files: [string, FileDto['fileType']][] = [
      ['.profile', 'other'],
      ['.bashrc', 'image'],
      ['..x.json', 'other'],
      ['.x.jpg.part', 'image'],
      ['e.json', 'other'],
      ['p.jpg', 'image'],
      ['d.pdf', 'pdf'],
    ];
    const exchange = await h.handlePrepareUploadRequest(request('PhoneA', 3, files), device('PhoneA'), true);
    expect(Object.values(exchange).sort()).toEqual(['d.pdf', 'e.json', 'p.jpg']);
    const copy = await LocalReceiveHandler.getInstance().handlePrepareUploadRequest(
      request('PhoneA', 1, files),
      device('PhoneA'),
      true,
    );
    expect(Object.values(copy).sort()).toEqual(['d.pdf', 'e.json', 'p.jpg']);
  });

  it('a copy session with an unusable alias goes to the temporary folder', async () => {
    expect(await LocalReceiveHandler.getDestinDir(request('..', 1, [['a.jpg', 'image']]))).toBe(
      await FileConfig.getTmpDir(),
    );
    expect(
      await LocalReceiveHandler.getDestinDir(
        request('P', 1, [
          ['a.jpg', 'image'],
          ['b.mp4', 'video'],
        ]),
      ),
    ).toBe(path.join(await FileConfig.getImageDir(), 'P'));
  });
});

describe('the merge of a copy', () => {
  it('waits for a cloud sync import that runs, through the one queue', async () => {
    const h = DiaryExchangeHandler.getInstance();
    h.allowSender('127.0.0.2', 1, 'AB12', 'PhoneA');
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const proto = DataImport.prototype as unknown as {
      runImport: (d: string, t: number) => Promise<boolean>;
    };
    vi.spyOn(proto, 'runImport').mockImplementation(async (d: string) => {
      order.push(`start ${d}`);
      if (d === 'Cloud') await gate;
      order.push(`end ${d}`);
      return true;
    });
    const cloud = DataImport.instance.importDeviceData('Cloud', 1);
    const copy = LocalReceiveHandler.getInstance().restoreDiaryData('PhoneA', device('PhoneA'), true);
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(['start Cloud']);
    release();
    await Promise.all([cloud, copy]);
    expect(order).toEqual(['start Cloud', 'end Cloud', 'start PhoneA', 'end PhoneA']);
    expect(h.acceptedSenders).toEqual([]);
  });

  it('a failing merge is told as a failed restore and releases the sender, without throwing', async () => {
    const h = DiaryExchangeHandler.getInstance();
    h.allowSender('127.0.0.2', 1, 'AB12', 'PhoneA');
    const events: LocalSyncEvent[] = [];
    AppEvent.event.on(LocalSyncEvent).listen((e) => events.push(e));
    vi.spyOn(DataImport.instance, 'importDeviceData').mockRejectedValue(new Error('disk gone'));
    await expect(
      LocalReceiveHandler.getInstance().restoreDiaryData('PhoneA', device('PhoneA'), true),
    ).resolves.toBeUndefined();
    expect(events.map((e) => [e.restoreState, e.message, e.failure])).toEqual([
      ['IMPORTING', 'Importing PhoneA data...', null],
      // The exception's words are for the log only; the page words the failure by its name.
      [
        'RESTORE_FAILED',
        'Sync error: Unknown Error',
        { kind: 'failed', text: 'unknown_error', frame: 'sync_error' },
      ],
    ]);
    expect(h.acceptedSenders).toEqual([]);
  });
});

describe('received entries', () => {
  const exchangeFile = (diaryId: string, device: string) =>
    JSON.stringify({
      tags: [],
      content: [
        {
          diaryid: diaryId,
          contentid: `${diaryId}-1`,
          type: 1,
          content: `/x/image/${diaryId}.jpg`,
          position: 1,
          device,
        },
      ],
      category: 'Travel',
      diary: { diaryid: diaryId, date: 1, title: diaryId, device, from_type: 1001 },
    });

  it('lists both levels, newest first, and roots media in the folder they were found in', async () => {
    const dir = await FileConfig.getExchangeDir();
    mkdirSync(path.join(dir, 'PhoneA', 'deeper'), { recursive: true });
    const put = (rel: string, text: string, mtime: number) => {
      writeFileSync(path.join(dir, rel), text);
      utimesSync(path.join(dir, rel), mtime, mtime);
    };
    put('top.json', exchangeFile('top', 'PhoneT'), 1000);
    put('PhoneA/sub.json', exchangeFile('sub', '../../x'), 2000);
    put('PhoneA/deeper/deep.json', exchangeFile('deep', 'PhoneA'), 3000);
    put('escape.json', exchangeFile('escape', '../..'), 500);
    const list = await DiaryExchangeHandler.getInstance().loadExchangeDiaries();
    expect(list.map((d) => [d.diaryId, d.fromDevice, d.categoryName])).toEqual([
      ['sub', 'PhoneA', 'Travel'],
      ['top', 'PhoneT', 'Travel'],
      ['escape', undefined, 'Travel'],
    ]);
    const image = await FileConfig.getImageDir();
    expect(list[0].contents![0].getFileLocalPath()).toBe(path.join(image, 'PhoneA', 'sub.jpg'));
    for (const d of list) expect(d.contents![0].getFileLocalPath()!.startsWith(image)).toBe(true);
  });

  it('passes over files that are no exchange record, lists the rest and tells those once', async () => {
    const dir = path.join(await FileConfig.getExchangeDir(), 'PhoneA');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'good.json'), exchangeFile('good', 'PhoneA'));
    const bad = {
      'no-diary.json': '{"tags":[]}',
      'a-list.json': '[1,2]',
      'no-id.json': '{"diary":{"title":"x"}}',
      'not-json.json': '{"diary":',
      'bad-blocks.json': '{"diary":{"diaryid":"b"},"content":[null]}',
    };
    for (const [name, text] of Object.entries(bad)) writeFileSync(path.join(dir, name), text);
    const toasts: string[] = [];
    AppEvent.event.on(LanToastEvent).listen((e) => toasts.push(e.message));
    const handler = DiaryExchangeHandler.getInstance();
    expect((await handler.loadExchangeDiaries()).map((d) => d.diaryId)).toEqual(['good']);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^These received files could not be read and are not listed: /);
    for (const name of Object.keys(bad)) expect(toasts[0]).toContain(name);
    // Loaded again, the list is the same and nothing is told twice.
    expect((await handler.loadExchangeDiaries()).map((d) => d.diaryId)).toEqual(['good']);
    expect(toasts).toHaveLength(1);
  });
});

describe('the cache clean-up after a send', () => {
  it('spares the exchange file of a send under way and the host’s files in use; takes each once free', async () => {
    const lan = LocalSendManager.getInstance();
    lan.configure({ cacheFileInUse: (f) => path.basename(f) === 'upload.part' });
    const c = await lan.preInit();
    const h = DiaryExchangeHandler.getInstance();
    const entry = () => {
      const d = new Diary({ diaryId: 'e1', title: 'Hello', date: Date.UTC(2026, 0, 1) });
      d.contents = [new DiaryContent({ diaryId: 'e1', type: ContentType.text, content: 'hi', position: 0 })];
      d.tags = [];
      return d;
    };
    // The same entry sent twice: the second send's file is written while the first one ends.
    const first = await h.exportDiary(entry(), 3);
    const second = await h.exportDiary(entry(), 3);
    expect([first[0].name, second[0].name]).toEqual(['e1.json', 'e1.json']);
    expect(first[0].path).not.toBe(second[0].path);
    const tmp = await FileConfig.getTmpDir();
    writeFileSync(path.join(tmp, 'upload.part'), 'x');
    writeFileSync(path.join(tmp, 'stale.txt'), 'x');
    h.release(first);
    const listed = () => readdirSync(tmp).sort();
    const sweep = () => c.notifier(selectedSendingFilesProvider).dispatchAsync(new ClearSelectionAction());
    await sweep();
    await expect.poll(listed).toEqual([path.basename(second[0].path!), 'upload.part'].sort());
    h.release(second);
    await sweep();
    await expect.poll(listed).toEqual(['upload.part']);
  });
});
