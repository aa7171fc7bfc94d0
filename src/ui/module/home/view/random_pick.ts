import type { Diary } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { remote } from '#ui/bridge/remote';

/** The index of the random pick among n entries: the clock's milliseconds, modulo n. */
export function randomPickIndex(nowMs: number, n: number): number {
  return nowMs % n;
}

/** One entry picked at random from the whole diary, oldest first; null with too few entries. */
export async function pickRandomDiary(): Promise<Diary | null> {
  const m = remote('DiaryDataManager');
  const n = await m.getDiariesCount({ all: true });
  if (n <= 1) return null;
  const found = await m.getDiaryAtIndex(randomPickIndex(Clock.now(), n));
  return found[0] ?? null;
}
