import type { LocalSendClient } from '../../module/localsend/local_send_client';
import type { ProviderContainer } from './provider/state_container';
import { ServerService } from './server/server_service';

/** What the LAN keeps while it runs; one per host, held by its `LocalSendManager`. */
export class LanRunState {
  container: ProviderContainer | null = null;
  /** Set once the receiving server started from an exchange page; cleared when it stops. */
  started = false;
  /** The one address the LAN binds and sends from (several hosts on one machine); null: any. */
  address: string | null = null;
  pageConnected: () => boolean = () => false;
  /** The host's files of the cache folder in use (uploads, shares), which its clean-up spares. */
  cacheFileInUse: (file: string) => boolean = () => false;
  /** The copies started from the page, by peer address, while they run. */
  readonly copies = new Map<string, LocalSendClient>();
  /** Own diary sends under way. */
  sends = 0;
  /** The start's removal of cut-off receives, which never fails (it logs what it could not do). */
  leftoversRemoved: Promise<void> = Promise.resolve();
  readonly #servers = new WeakMap<ProviderContainer, ServerService>();

  /** The container given, else this run's one; throws before `preInit`. */
  containerOf(ref: ProviderContainer | null): ProviderContainer {
    const c = ref ?? this.container;
    if (!c) throw new Error('LocalSendManager.preInit() has not run');
    return c;
  }

  /** The receiving server of the container, one per container. */
  server(ref: ProviderContainer | null = null): ServerService {
    const c = this.containerOf(ref);
    let s = this.#servers.get(c);
    if (!s) {
      s = new ServerService(c);
      this.#servers.set(c, s);
    }
    return s;
  }
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
