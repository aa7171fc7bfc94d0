import type { HostServices } from '../../host/bridge/contract';
import type { BridgeClient } from '../../shared/bridge/bridge_client';
import type { Remote } from '../../shared/bridge/protocol';

let current: BridgeClient | null = null;

/** Sets the bridge that `remote()` calls go through (the page's socket, or a test's pair). */
export function setBridge(client: BridgeClient | null): void {
  current = client;
}

export function bridge(): BridgeClient {
  if (!current) throw new Error('the bridge is not connected');
  return current;
}

/** A host service by its registered name, typed by the bridge contract. */
export function remote<K extends keyof HostServices>(service: K): Remote<HostServices[K]> {
  return bridge().remote<HostServices[K]>(service);
}
