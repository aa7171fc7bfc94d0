import type { LanInterfaces } from '#host/common/lan_interfaces';
import type { StoredSecurityContext } from '../model/stored_security_context';
import type { HttpLogsService } from './logs_provider';
import { httpLogsProvider } from './logs_provider';
import { persistenceProvider } from './persistence_provider';
import { settingsProvider } from './settings_provider';
import { DerivedEntry, Notifier, NotifierEntry, StateEntry } from './state_container';
import { PeerHttpClient, type HttpLogTarget } from '../util/peer_http_client';
import { lanInterfacesProvider } from './network/local_ip_provider';

/** Holds the device identity; it is read once and not replaced while the system runs. */
export class SecurityService extends Notifier<StoredSecurityContext> {
  init(): StoredSecurityContext {
    return this.ref.read(persistenceProvider).getSecurityContext();
  }
}

export const securityProvider = new NotifierEntry<SecurityService, StoredSecurityContext>(
  'securityProvider',
  (ref) => new SecurityService(ref),
);

/** Long enough for any transfer: 30 days. */
const TRANSFER_TIMEOUT_MS = 2_592_000_000;

/** The two clients every outgoing peer request uses. */
export class DioCollection {
  constructor(
    /** Info probes, the register answer, cancel messages: the discovery time-out, no log. */
    readonly discoveryClient: PeerHttpClient,
    /** Prepare-upload and uploads: long time-outs, logged into the HTTP log. */
    readonly transferClient: PeerHttpClient,
  ) {}
}

function createDio(
  lan: LanInterfaces,
  timeoutMs: number,
  identity: StoredSecurityContext,
  logTarget: HttpLogTarget | null = null,
  localAddress: string | null = null,
): PeerHttpClient {
  return new PeerHttpClient(lan, timeoutMs, identity, logTarget, localAddress);
}

/** The own address peer requests go out from; null lets the system choose (tests pin one). */
export const sendFromAddressProvider = new StateEntry<string | null>('sendFromAddressProvider', () => null);

const discoveryTimeoutProvider = new DerivedEntry<number>(
  'discoveryTimeoutProvider',
  (ref) => ref.watch(settingsProvider).discoveryTimeout,
);

/** Built again when the identity, the discovery time-out or the interfaces change. */
export const dioProvider = new DerivedEntry<DioCollection>('dioProvider', (ref) => {
  const lan = ref.watch(lanInterfacesProvider);
  const identity = ref.watch(securityProvider);
  const timeout = ref.watch(discoveryTimeoutProvider);
  const logs: HttpLogsService = ref.notifier(httpLogsProvider);
  const from = ref.watch(sendFromAddressProvider);
  return new DioCollection(
    createDio(lan, timeout, identity, null, from),
    createDio(lan, TRANSFER_TIMEOUT_MS, identity, logs, from),
  );
});
