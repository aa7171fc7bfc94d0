import type { HostNotificationKind, HostNotifications } from '../bridge/contract';

type PagelessKind = {
  [K in HostNotificationKind]: HostNotifications[K] extends undefined ? K : never;
}[HostNotificationKind];

/**
 * Where the managers' callbacks to a page go: the bridge's notify, installed when the services
 * are registered. Without a bridge (tests, the host on its own) they go nowhere.
 */
type Sink = <K extends HostNotificationKind>(kind: K, payload: HostNotifications[K]) => void;

export class UiNotifier {
  private static sink: Sink | null = null;

  static install(sink: Sink | null): void {
    UiNotifier.sink = sink;
  }

  /** The managers' callbacks carry no payload. */
  static notify(kind: PagelessKind): void {
    UiNotifier.sink?.(kind, undefined);
  }
}
