import { BridgeHost } from '../../../src/host/bridge/bridge_host';
import { prefsServices } from '../../../src/host/bridge/host_services';
import { DebugLog } from '../../../src/host/common/debug_log';
import { registerStoreServices } from '../../../src/host/manager/store_services';
import { StoreUtil as HostStoreUtil } from '../../../src/host/utils/store_util';
import { BridgeClient } from '../../../src/shared/bridge/bridge_client';
import { inProcessPair } from '../../../src/shared/bridge/in_process_transport';
import { setBridge } from '../../../src/ui/bridge/remote';
import { StoreUtil } from '../../../src/ui/utils/store_util';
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
  registerStoreServices(host);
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
      unlisten();
      client.close();
      host.close();
      setBridge(null);
      StoreUtil.reset();
      await closeStore(root);
    },
  };
}
