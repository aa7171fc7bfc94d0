/*
 * Runs the page's preference store against a host in the same process and checks that both ends
 * agree. Once connectPage has joined them, page reads are synchronous, page writes show at once
 * and reach the host later, and host changes arrive through a listener. The tests change the same
 * keys, so each one gets a new data root, host and page store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHost } from '#host/bridge/bridge_host';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { setBridge } from '#ui/bridge/remote';
import { StoreUtil } from '#ui/utils/store_util';
import { resetHost } from '../host/support/reset_host';
import { freshDataRoot, removeDataRoot } from '../host/support/test_root';
import { connectPage } from './support/ui_store';

describe('StoreUtil in the page', () => {
  let root: string;
  let host: BridgeHost;
  let hostStore: HostStoreUtil;

  beforeEach(async () => {
    root = freshDataRoot('prefs-ui');
    hostStore = await HostStoreUtil.getInstance();
    // These values are written before the page connects, so the page must pick up what the host
    // already holds.
    await hostStore.putString('THEME_KEY', 'dark');
    await hostStore.putStringList('list', ['a']);
    ({ host } = await connectPage(hostStore, 'en_US'));
  });
  afterEach(async () => {
    // The host end closes and the page lets go of its client before the host state is reset and
    // its directory removed.
    host.close();
    setBridge(null);
    await resetHost();
    removeDataRoot(root);
  });

  it('reads the host values synchronously, typed', async () => {
    const s = await StoreUtil.getInstance();
    expect(s.getString('THEME_KEY')).toBe('dark');
    // A getter of another type gives null for a stored string; it neither converts nor throws.
    expect(s.getInt('THEME_KEY')).toBeNull();
    expect(s.getStringList('list')).toEqual(['a']);
    expect(s.getBool('never')).toBeNull();
  });

  it('reads its own write at once and the host stores it', async () => {
    const s = StoreUtil.instance;
    const done = s.putInt('kFontIndex', 2);
    // This read comes before the write is awaited, so the value has to come from the page's own
    // copy.
    expect(s.getInt('kFontIndex')).toBe(2);
    expect(await done).toBe(true);
    expect(s.getInt('kFontIndex')).toBe(2);
    expect(hostStore.getInt('kFontIndex')).toBe(2);

    const removed = s.remove('THEME_KEY');
    expect(s.getString('THEME_KEY')).toBeNull();
    await removed;
    expect(hostStore.getString('THEME_KEY')).toBeNull();
    expect(s.containsKey('THEME_KEY')).toBe(false);
  });

  it('keeps the last of quick successive writes', async () => {
    const s = StoreUtil.instance;
    const writes = [1, 2, 3].map((n) => s.putInt('n', n));
    expect(s.getInt('n')).toBe(3);
    await Promise.all(writes);
    // Checked again after the replies, since a late answer to the write of 1 or 2 must not bring
    // the older value back.
    expect(s.getInt('n')).toBe(3);
    expect(hostStore.getInt('n')).toBe(3);
  });

  it('sees changes made on the host', async () => {
    const s = StoreUtil.instance;
    const seen: [string, unknown][] = [];
    s.onChange((k, v) => seen.push([k, v]));
    await hostStore.putBool('firstLaunch', false);
    await hostStore.remove('list');
    // The host's promise settles on its own side, so the page may hear of the change later;
    // polling waits for both events before their order is compared.
    await expect.poll(() => seen.length).toBe(2);
    expect(s.getBool('firstLaunch')).toBe(false);
    expect(s.getStringList('list')).toBeNull();
    expect(seen).toEqual([
      ['firstLaunch', false],
      ['list', null],
    ]);
  });
});
