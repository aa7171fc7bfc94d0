import { currentHost } from '../../current_host';
import type { LocalSendClient } from '../../module/localsend/local_send_client';
import type { ProviderContainer } from './provider/state_container';
import { ServerService } from './server/server_service';

/** What the LAN keeps per host while it runs. */
export interface LanRunState {
  container: ProviderContainer | null;
  /** Set once the receiving server started from an exchange page; cleared when it stops. */
  started: boolean;
  /** The one address the LAN binds and sends from (several hosts on one machine); null: any. */
  address: string | null;
  pageConnected: () => boolean;
  /** The copies started from the page, by peer address, while they run. */
  copies: Map<string, LocalSendClient>;
  /** Own diary sends under way. */
  sends: number;
}

const KEY = {};

export function lanRunState(): LanRunState {
  return currentHost().state(KEY, (): LanRunState => ({
    container: null,
    started: false,
    address: null,
    pageConnected: () => false,
    copies: new Map(),
    sends: 0,
  }));
}

/** The container given, else the host's one; throws before `preInit`. */
export function lanContainer(ref: ProviderContainer | null): ProviderContainer {
  const c = ref ?? lanRunState().container;
  if (!c) throw new Error('LocalSendManager.preInit() has not run');
  return c;
}

const servers = new WeakMap<ProviderContainer, ServerService>();

/** The receiving server of the container, one per container. */
export function lanServer(ref: ProviderContainer | null = null): ServerService {
  const c = lanContainer(ref);
  let s = servers.get(c);
  if (!s) {
    s = new ServerService(c);
    servers.set(c, s);
  }
  return s;
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
