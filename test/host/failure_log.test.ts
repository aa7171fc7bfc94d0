/*
 * Drives three backup or copy runs into a cause the user can do nothing about and checks both ends
 * of the outcome: the page is told just "unknown_error", while crash.log keeps the reason and the
 * original message. A run either returns its Failure or returns null and lets a LocalSyncEvent
 * carry it, so the listener has to be attached before the run starts. Database, store, texts and
 * crash log are opened anew for each case, and the hook afterwards resets the host before it
 * removes the folder.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CrashLog } from '#host/common/crash_log';
import { LocalReceiveHandler, type LocalReceiveDeps } from '#host/module/localsend/local_receive_handler';
import { LocalSendClient, type LocalSendClientParts } from '#host/module/localsend/local_send_client';
import type { Ref } from '#host/source/localsend/provider/state_container';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import type { Failure } from '#shared/bridge/failure';
import { AppEvent } from '#shared/event/app_event';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import type { Device } from '#shared/localsend/model/device';
import { S } from '#shared/generated/l10n';
import { resetHost } from './support/reset_host';
import { openFreshDatabase, removeDataRoot } from './support/test_root';

let dir = '';

afterEach(async () => {
  await resetHost();
  removeDataRoot(dir);
});

const peer = { alias: 'Pad', fingerprint: 'AB', ip: '127.0.0.9' } as Device;
const gone = () => Promise.reject(new Error('the media folder went away'));

/** Each run ends on a cause the user cannot act on; it is answered as "unknown_error". */
const RUNS: [string, string, () => Promise<Failure | null>][] = [
  [
    'an export whose database closed under it',
    'Data export error',
    async () => {
      // Closing first makes the export meet a closed database, which gives the Chinese message
      // accepted at the end.
      await DBHelper.dbHelper.close();
      return DataExport.instance.export();
    },
  ],
  [
    'a device copy whose own file list does not read',
    'LocalSendClient: backup error',
    async () => {
      // The export stub answers null, meaning no failure, so the rejected file list is the one
      // cause left to log.
      const parts = {
        store: StoreUtil.instance,
        dataExport: { export: () => Promise.resolve(null) },
        localFiles: { loadCurDeviceFileList: gone },
      } as unknown as LocalSendClientParts;
      expect(await new LocalSendClient(peer, {} as Ref, parts).startBackup()).toBe(false);
      return null;
    },
  ],
  [
    'a received copy whose batch list does not read',
    'LocalSendClient: sync error',
    async () => {
      // The exchange stub accepts the sender, so a refusal cannot end the run before the batch
      // list is read.
      const deps = {
        exchange: () => ({ isAccepted: () => true, removeSender: () => undefined }),
        localFiles: () => ({ loadDeviceDataList: gone }),
      } as unknown as LocalReceiveDeps;
      await new LocalReceiveHandler(deps).restoreDiaryData('Pad', peer, true, true);
      return null;
    },
  ],
];

describe('a backup or copy that fails for no reason the user can act on', () => {
  it.each(RUNS)('%s keeps its cause in the crash log', async (_, reason, run) => {
    dir = await openFreshDatabase('failure-log');
    await StoreUtil.getInstance();
    await S.load('en');
    CrashLog.open(dir);
    const told: (Failure | null)[] = [];
    const sub = AppEvent.event.on(LocalSyncEvent).listen((e) => {
      if (e.failure) told.push(e.failure);
    });
    try {
      const answer = await run();
      // A returned Failure wins; after null the last one heard on the event counts. With neither
      // the value is undefined and the match fails.
      expect(answer ?? told.at(-1)).toMatchObject({ kind: 'failed', text: 'unknown_error' });
    } finally {
      // Cancelled even when the check throws, or the listener would outlive its case.
      sub.cancel();
    }
    // The log holds one JSON object per line. Without the trim, the final line break would leave
    // an empty piece that JSON.parse throws on.
    const records = readFileSync(path.join(dir, 'crash.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { reason: string; message: string });
    expect(records).toContainEqual(expect.objectContaining({ reason }));
    expect(records.find((r) => r.reason === reason)?.message).toMatch(
      /先打开数据库|the media folder went away/,
    );
  });
});
