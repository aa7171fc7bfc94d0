import { LocalEventBus, type EventBus } from './event_bus';

/** Holder of the one bus of this runtime. The UI installs a bus that forwards to the host. */
export class AppEvent {
  private static bus: EventBus | null = null;

  static get event(): EventBus {
    if (!AppEvent.bus) AppEvent.bus = new LocalEventBus();
    return AppEvent.bus;
  }

  /** Installs the bus of this runtime before first use (the UI's forwarding bus). */
  static install(bus: EventBus): void {
    AppEvent.bus = bus;
  }

  /** Test hook: drop the bus so the next use makes a fresh one. */
  static resetForTest(): void {
    AppEvent.bus = null;
  }
}
