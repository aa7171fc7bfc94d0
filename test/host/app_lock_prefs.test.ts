/*
 * Starts a host on a temporary data root and follows what preferences a bridge session is given
 * while the app lock holds it, and after the right code opens it. A first client sets the code, a
 * second one takes the session over and so begins locked. Changes are written through the host's
 * store and read back from the second client's own copy, so the checks see what was really sent.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '#host/host_app';
import { StoreUtil } from '#host/utils/store_util';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
let host: RunningHost | null = null;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lock-prefs');
});
afterEach(async () => {
  // Null when a test failed before its host was up. The host stops before its data root is
  // deleted, since it works in that folder.
  await host?.stop();
  host = null;
  await resetHost();
  removeDataRoot(root);
});

async function connect(h: RunningHost, takeover = false): Promise<BridgeClient> {
  const [ui, hostEnd] = inProcessPair();
  h.bridge.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect(takeover);
  return client;
}

/** Resolves once the page's copy of the preferences holds `key` with `value`. */
function prefArrives(c: BridgeClient, key: string, value: unknown): Promise<void> {
  // The look at the present value and the subscription run in one synchronous step, so no change
  // can slip in between them.
  return new Promise((resolve) => {
    if (c.prefs.get(key) === value) return resolve();
    const off = c.prefs.onChange((k, v) => {
      if (k === key && v === value) {
        off();
        resolve();
      }
    });
  });
}

describe('preferences of a locked session', () => {
  it('the welcome and later changes carry only the lock screen look until the unlock gives the rest', async () => {
    writeFileSync(
      path.join(root, 'preferences.json'),
      JSON.stringify({ search_history: 'my secret', last_email: 'me@example.org', THEME_KEY: 2 }),
    );
    host = await startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
    const first = await connect(host);
    expect(first.prefs.get('search_history')).toBe('my secret');
    await first.call('AppLock', 'enable', ['1234']);

    // A reload: the new session starts locked.
    const locked = await connect(host, true);
    expect(locked.prefs.keys()).toEqual(['THEME_KEY']);
    // A change of a kept preference, then one of the look: only the look arrives.
    await StoreUtil.instance.putString('search_history', 'more secret');
    await StoreUtil.instance.putInt('kFontIndex', 3);
    // The font index was written second, so its arrival is the sign to look: a leaked search
    // history would have been sent before it.
    await prefArrives(locked, 'kFontIndex', 3);
    expect(locked.prefs.has('search_history')).toBe(false);
    expect(locked.prefs.has('last_email')).toBe(false);

    await expect(locked.call('AppLock', 'verify', ['0000'])).resolves.toMatchObject({ ok: false });
    expect(locked.prefs.has('search_history')).toBe(false);
    const given = prefArrives(locked, 'search_history', 'more secret');
    await expect(locked.call('AppLock', 'verify', ['1234'])).resolves.toMatchObject({ ok: true });
    // The awaited value is the one written while the session was locked, not the one in the file
    // at start.
    await given;
    expect(locked.prefs.get('last_email')).toBe('me@example.org');
    await StoreUtil.instance.putString('search_history', 'after');
    await prefArrives(locked, 'search_history', 'after');
  });
});
