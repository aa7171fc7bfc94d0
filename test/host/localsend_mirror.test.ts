import { afterEach, beforeEach, expect, it } from 'vitest';
import type { HostServices } from '#shared/bridge/contract';
import { startHost, type RunningHost } from '#host/host_app';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { LanStateMirror } from '#shared/localsend/lan_state_mirror';
import type { Device } from '#shared/localsend/model/device';
import { SettingsState } from '#shared/localsend/model/settings_state';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
let host: RunningHost;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-mirror');
  host = await startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
});
afterEach(async () => {
  await host.stop();
  await resetHost();
  removeDataRoot(root);
});

it('mirrors the entries pages read, without the show token, and follows their changes', async () => {
  const [ui, hostEnd] = inProcessPair();
  host.bridge.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect();
  const lan = client.remote<HostServices['LocalSendManager']>('LocalSendManager');
  const mirror = new LanStateMirror();
  await mirror.connect(client.bus, () => lan.snapshot());

  const before = mirror.get<SettingsState>('settingsProvider')!;
  expect(before).toBeInstanceOf(SettingsState);
  expect(before.showToken).toBe('');
  expect(mirror.get('lanStatusProvider')).toEqual({ identityOk: true, failure: null });
  expect(
    client.prefs
      .keys()
      .filter((k) => k.startsWith('ls_'))
      .sort(),
  ).not.toContain('ls_show_token');
  expect(client.prefs.get('ls_port')).toBe(53310);

  const changed = new Promise<void>((resolve) =>
    mirror.onChange((entry) => {
      const s = mirror.get<SettingsState>('settingsProvider')!;
      if (entry === 'settingsProvider' && s.autoFinish) resolve();
    }),
  );
  await lan.init();
  await changed;
  const after = mirror.get<SettingsState>('settingsProvider')!;
  expect(after).toMatchObject({ port: 53310, quickSave: true, autoFinish: true, showToken: '' });
  expect(after.alias).not.toBe('random_alias');
  const own = mirror.get<Device>('deviceFullInfoProvider');
  expect(own).toMatchObject({ version: '2.0', port: -1, alias: '-', deviceType: 'mobile' });
  expect(own!.fingerprint).toMatch(/^[0-9A-F]{64}$/);
  mirror.dispose();
  client.close();
});
