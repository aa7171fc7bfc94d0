/**
 * Where the managers' callbacks to a page go: the bridge's notify, installed when the services
 * are registered. Without a bridge (tests, the host on its own) they go nowhere.
 */
export class UiNotifier {
  private static sink: ((kind: string, payload: unknown) => void) | null = null;

  static install(sink: ((kind: string, payload: unknown) => void) | null): void {
    UiNotifier.sink = sink;
  }

  static notify(kind: string, payload: unknown = null): void {
    UiNotifier.sink?.(kind, payload);
  }
}
