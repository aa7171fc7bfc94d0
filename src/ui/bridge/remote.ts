import type { HostServices } from '#shared/bridge/contract';
import type { BridgeClient } from '#shared/bridge/bridge_client';
import type { Remote } from '#shared/bridge/protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;
type LastWriteService = HostServices['LastWrite'];

/** One write of a going page: a method of the host's last-write service and its arguments. */
export type LastCall = {
  [M in keyof LastWriteService]: LastWriteService[M] extends AnyFn
    ? { method: M; args: Parameters<LastWriteService[M]> }
    : never;
}[keyof LastWriteService];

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

/** Hands a going page's unsaved writes to the host at once (see `BridgeClient.handOver`). */
export function handOver(calls: LastCall[]): boolean {
  if (!current) return false;
  return current.handOver('LastWrite', calls as { method: string; args: unknown[] }[]);
}
