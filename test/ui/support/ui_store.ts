import { BridgeHost } from '#host/bridge/bridge_host';
import { prefsServices } from '#host/bridge/host_services';
import { DebugLog } from '#host/common/debug_log';
import { registerStoreServices } from '#host/manager/store_services';
import { currentParts } from '../../host/support/current_parts';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { setBridge } from '#ui/bridge/remote';
import { StoreUtil } from '#ui/utils/store_util';
import { closeStore, openStore } from '../../host/support/store_fixture';

/** The page's side of the bridge, in process, to a host that serves these preferences. */
export async function connectPage(
  prefs: HostStoreUtil,
  locale: string,
): Promise<{ host: BridgeHost; client: BridgeClient }> {
  const host = new BridgeHost({ prefs });
  host.services.registerAll(prefsServices(prefs));
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  const client = new BridgeClient(ui, locale);
  await client.connect();
  setBridge(client);
  StoreUtil.reset();
  return { host, client };
}

/**
 * Waits until the page has had no call in flight for a while, so a test's tear-down never closes
 * the bridge under a write the code under test still waits for.
 */
export async function drainCalls(client: BridgeClient, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let idle = 0;
  while (idle < 20) {
    if (Date.now() > end) throw new Error(`${client.pendingCalls} bridge call(s) still unanswered`);
    idle = client.pendingCalls === 0 ? idle + 1 : 0;
    await new Promise<void>((r) => setImmediate(r));
  }
}

export interface UiStore {
  root: string;
  host: BridgeHost;
  client: BridgeClient;
  /** The cloud checks the cloud manager was asked for, in order. */
  cloudCalls: string[];
  close(): Promise<void>;
}

/**
 * The page's side of the bridge, in process, over the real diary store on a fresh SQLite file:
 * the store's managers, the preferences and the cloud manager, whose checks are recorded.
 */
export async function openUiStore(name: string, now?: number): Promise<UiStore> {
  const root = await openStore(name, now);
  const { host, client } = await connectPage(await HostStoreUtil.getInstance(), 'en');
  registerStoreServices(host, currentParts(), new CloudDiskViewModel(currentParts().store));
  const cloudCalls: string[] = [];
  const unlisten = DebugLog.listen((line) => {
    const m = /^cloud (autoStart\w+): (.*)$/.exec(line);
    if (m) cloudCalls.push(`${m[1]} ${m[2]}`);
  });
  return {
    root,
    host,
    client,
    cloudCalls,
    close: async () => {
      await drainCalls(client);
      unlisten();
      client.close();
      host.close();
      setBridge(null);
      StoreUtil.reset();
      await closeStore(root);
    },
  };
}
