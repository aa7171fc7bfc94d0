import type { HostNotificationKind, HostNotifications } from '#shared/bridge/contract';
import { currentHost } from '../current_host';

type PagelessKind = {
  [K in HostNotificationKind]: HostNotifications[K] extends undefined ? K : never;
}[HostNotificationKind];

/**
 * Where the managers' callbacks to a page go: the bridge's notify, installed when the services
 * are registered. Without a bridge (tests, the host on its own) they go nowhere.
 */
type Sink = <K extends HostNotificationKind>(kind: K, payload: HostNotifications[K]) => void;

export class UiNotifier {
  private static get state(): { sink: Sink | null } {
    return currentHost().state(UiNotifier, () => ({ sink: null }));
  }

  static install(sink: Sink | null): void {
    UiNotifier.state.sink = sink;
  }

  /** A notification with its payload (progress of long work). */
  static send<K extends HostNotificationKind>(kind: K, payload: HostNotifications[K]): void {
    UiNotifier.state.sink?.(kind, payload);
  }

  /** The managers' callbacks carry no payload. */
  static notify(kind: PagelessKind): void {
    UiNotifier.state.sink?.(kind, undefined);
  }
}
