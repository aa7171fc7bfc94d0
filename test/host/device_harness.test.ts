import { afterAll, describe, expect, it } from 'vitest';
import { DataRoot } from '#host/common/data_root';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { Device, rowsOf } from './support/two_devices';

const ZONE = process.env.TZ;

afterAll(() => {
  process.env.TZ = ZONE;
});

// A test that times out is not stopped: what it was doing goes on beside the next test. This
// one ends with its history still waiting to use and close its device, as a timed-out one does.
let release: () => void = () => undefined;
let leftBehind: Promise<[PromiseSettledResult<void>, PromiseSettledResult<void>]> | null = null;

describe('a device history left running by a test that ended', () => {
  it('starts, and ends before its history does', async () => {
    const A = Device.create('Phone(20240101000000)', 'UTC', 'harness');
    await A.use();
    const gate = new Promise<void>((resolve) => (release = resolve));
    leftBehind = gate.then(() => Promise.allSettled([A.use(), Device.closeAll([A])]));
  });

  it('neither takes the next test’s database over nor closes it', async () => {
    const B = Device.create('Pad(20240202000000)', 'UTC', 'harness');
    try {
      await B.use();
      await DiaryDataManager.getInstance().addDiary(new Diary({ diaryId: 'b1', date: 1, modifyDate: 1 }));
      release();
      const [used, closed] = await leftBehind!;
      expect(used.status).toBe('rejected');
      expect(String((used as PromiseRejectedResult).reason)).toContain('a test that has ended');
      expect(closed.status).toBe('fulfilled');
      expect(DataRoot.path).toBe(B.root);
      expect(DBHelper.dbHelper.isOpen).toBe(true);
      expect(rowsOf('diary', 'diaryid').map((r) => r.diaryid)).toEqual(['b1']);
    } finally {
      await Device.closeAll([B]);
    }
  });
});
