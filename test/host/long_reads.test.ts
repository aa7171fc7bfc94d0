/*
 * Checks reads that run on a separate reader thread, both directly on the database and through the
 * bridge. While such a read is under way, the bridge must answer calls sent later, although other
 * calls keep their order. The tests start a slow counting query without awaiting it, start
 * something else, and compare the order in which things finish. Store stands behind the bridge as
 * a service and notes each finished call in done. Every test gets its own database, and the reset
 * that follows comes before the folder is removed.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '#host/bridge/bridge_host';
import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { freshDataRoot, openFreshDatabase, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

/**
 * Fetched anew on each use, because one test resets the host and opens another database.
 */
const db = () => DBHelper.dbHelper.getDatabase();
/** A read that keeps the reader busy for a while. */
const SLOW =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000) SELECT COUNT(*) AS c FROM n';

/**
 * Shares its done array with the facade built in connect(), so entries show the order in which the
 * calls finished on the host, not the order in which answers reached the client.
 */
class Store {
  readonly done: string[] = [];
  async search(): Promise<number> {
    const [row] = await db().longQuery(SLOW);
    this.done.push('search');
    return Number(row.c);
  }
  async slowWrite(): Promise<void> {
    // Long enough for a write sent right after it to overtake, if the bridge did not make calls
    // wait their turn.
    await new Promise((r) => setTimeout(r, 50));
    await db().insert('tag_model', { tag_name: 'first', create_at: 1 });
    this.done.push('slowWrite');
  }
  async write(): Promise<void> {
    await db().insert('tag_model', { tag_name: 'second', create_at: 2 });
    this.done.push('write');
  }
  ping(): string {
    this.done.push('ping');
    return 'pong';
  }
  /**
   * Replaced by a test after connect(). wait() reads the field when it is called, so it sees the
   * replacement; the copy in the facade does not.
   */
  waitFor: () => Promise<unknown> = async () => undefined;
  async wait(): Promise<void> {
    await this.waitFor();
  }
}

// The slow read and the reader thread's start take their time on a busy machine.
describe('long reads', { timeout: 120_000 }, () => {
  let root: string;
  beforeEach(async () => {
    root = await openFreshDatabase('long-reads');
  });
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  // Joins a host and a client inside this process. The service must be registered before the
  // client calls it, and the store is returned so that a test can look at done.
  async function connect(): Promise<{ client: BridgeClient; store: Store }> {
    const host = new BridgeHost<{ Store: Store }>();
    const store = new Store();
    // A bridge service is a facade object, not the class itself.
    host.services.register('Store', {
      done: store.done,
      search: () => store.search(),
      slowWrite: () => store.slowWrite(),
      write: () => store.write(),
      ping: () => store.ping(),
      waitFor: store.waitFor,
      wait: () => store.wait(),
    });
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'en');
    await client.connect();
    return { client, store };
  }

  it('see every write made before them, on the reader thread', async () => {
    await db().insert('diary', { diaryid: 'a', title: 'x' });
    // With pluck, a row comes back as its bare first column, 'a', and not as an object.
    expect(await db().longQuery('SELECT diaryid FROM diary', [], { pluck: true })).toEqual(['a']);
    await db().insert('diary', { diaryid: 'b', title: 'y' });
    expect(await db().longQuery('SELECT COUNT(*) AS n FROM diary')).toEqual([{ n: 2 }]);
    await expect(db().longQuery('SELECT x FROM nowhere')).rejects.toThrow(/no such table/);
  });

  it('let the bridge answer the calls sent after them; other calls still wait their turn', async () => {
    const { client, store } = await connect();
    const s = client.remote<Store>('Store');
    // Sent first and left unawaited. If the read held up the bridge, ping would come second in
    // done.
    const search = s.search();
    const ping = s.ping();
    expect(await ping).toBe('pong');
    expect(store.done).toEqual(['ping']);
    expect(await search).toBe(1000000);

    // Emptied in place, since the array is shared and the field is readonly.
    store.done.length = 0;
    await Promise.all([s.slowWrite(), s.write()]);
    expect(store.done).toEqual(['slowWrite', 'write']);
  });

  // The start's check and first count begin before any page asks; a call that waits for one waits
  // for a read all the same.
  it.each([
    ['the check at open', () => DBHelper.dbHelper.checkNow()],
    ['the first count of the counters', () => DBHelper.dbHelper.usageCounts.get(true)],
  ])('let the bridge answer the calls sent after one that waits for %s, under way', async (_, wait) => {
    await resetHost({ keepClock: true });
    root = freshDataRoot('long-reads');
    // The background work is held before the database opens; otherwise the check and the first
    // count could finish before the slow read is queued.
    DBHelper.dbHelper.holdBackground();
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    const { client, store } = await connect();
    store.waitFor = wait;
    const host = client.remote<Store>('Store');
    // The reader answers in order: what starts now ends after this read.
    const busy = db().longQuery(SLOW.replace('1000000', '3000000'));
    DBHelper.dbHelper.releaseBackground();
    // Starts the count ahead of the bridge call, which therefore joins work already under way.
    const counting = DBHelper.dbHelper.usageCounts.get(true);
    const order: string[] = [];
    const waited = host.wait().then(() => order.push('wait'));
    const pinged = host.ping().then(() => order.push('ping'));
    // Also waits for the search index, so no background work is left running when the hook resets
    // the host. wait() adds nothing to done, hence the single 'ping' below.
    await Promise.all([waited, pinged, busy, counting, DBHelper.dbHelper.searchIndex?.whenReady()]);
    expect(order).toEqual(['ping', 'wait']);
    expect(store.done).toEqual(['ping']);
  });

  it('end their thread when idle once asked, answering what was pending first, and start it again', async () => {
    const other = path.join(root, 'other.db');
    const file = new Database(other);
    file.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('attached')");
    file.close();
    // The database remembers the attachment and must repeat it for each new reader thread, which
    // the query on other.t proves later.
    db().attachToReader('other', other);
    const order: string[] = [];
    const pending = db()
      .longQuery(SLOW)
      .then((rows) => (order.push('read'), rows));
    await db()
      .endReaderWhenIdle()
      .then(() => order.push('ended'));
    expect(order).toEqual(['read', 'ended']);
    expect(await pending).toEqual([{ c: 1000000 }]);
    // A new thread: it sees the writes made since, and the files attached before.
    await db().insert('diary', { diaryid: 'late', title: 'x' });
    expect(await db().longQuery('SELECT diaryid FROM diary', [], { pluck: true })).toEqual(['late']);
    expect(await db().longQuery('SELECT x FROM other.t', [], { pluck: true })).toEqual(['attached']);
    // Ending a thread with nothing pending, twice, and reading at once after it.
    const ends = [db().endReaderWhenIdle(), db().endReaderWhenIdle()];
    // Sent while the thread is being ended: the read must be answered by a thread that is still
    // alive or by a new one, and not get lost between them.
    expect(await db().longQuery('SELECT COUNT(*) AS n FROM diary')).toEqual([{ n: 1 }]);
    await Promise.all(ends);
    await db().endReaderWhenIdle();
  });

  it('fail when the database closes under them', async () => {
    const d = db();
    // The expectation is attached before close(), so the rejection already has a handler when it
    // arrives.
    const pending = expect(d.longQuery(SLOW)).rejects.toThrow(/closed/);
    await d.close();
    await pending;
    await expect(d.longQuery('SELECT 1')).rejects.toThrow(/closed/);
  });
});
