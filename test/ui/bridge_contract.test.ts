import { describe, expect, it } from 'vitest';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { remote } from '#ui/bridge/remote';

/**
 * Compiled by `npm run typecheck` and never called: each marked line must fail to compile, so a
 * page cannot call what the host does not register.
 */
export function callsTheContractRefuses(): void {
  // @ts-expect-error a service the host does not register
  void remote('NoSuchService');
  // @ts-expect-error a host start-up step is not part of the facade
  void remote('DiaryDataManager').initDB();
  // @ts-expect-error a method no facade carries
  void remote('StoreUtil').flush();
  // @ts-expect-error an argument of the wrong type
  void remote('TagManager').getTag('one');
  const client = new BridgeClient(inProcessPair()[0], 'en');
  // @ts-expect-error a notification kind the host never sends
  client.onNotify('NoSuchKind', () => undefined);
  // @ts-expect-error the preferences notification carries its key and value
  client.onNotify('prefs', (p: { other: number }) => p);
}

describe('bridge contract', () => {
  it('keys the page calls by the registered names', () => {
    // The type refusals above are what this file checks; calling one needs a bridge.
    expect(() => remote('AppConfig').getAppName()).toThrow('the bridge is not connected');
  });
});
