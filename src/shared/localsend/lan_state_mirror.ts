import type { EventBus, Subscription } from '../event/event_bus';
import { LanStateEvent } from './lan_state_event';

/** The entries of the LAN state container that pages read, by name. */
export const MIRRORED_ENTRIES = [
  'lanStatusProvider',
  'settingsProvider',
  'animationProvider',
  'favoritesProvider',
  'nearbyDevicesProvider',
  'localIpProvider',
  'deviceFullInfoProvider',
  // Views of the transfers, without channels or tokens.
  'receiveSession',
  'sendSessions',
  'progress',
  'serverRunning',
] as const;
export type MirroredEntry = (typeof MIRRORED_ENTRIES)[number];

/**
 * The page's read-only copy of the mirrored entries: loaded once from the host's snapshot, then
 * kept up to date by the `LanStateEvent`s the host fires after each change.
 */
export class LanStateMirror {
  private values = new Map<string, unknown>();
  private listeners: ((entry: string, value: unknown) => void)[] = [];
  private sub: Subscription | null = null;

  /** Listens first, then loads, so no change between the two is lost. */
  async connect(bus: EventBus, snapshot: () => Promise<Record<string, unknown>>): Promise<void> {
    this.sub?.cancel();
    const early: LanStateEvent[] = [];
    let loaded = false;
    this.sub = bus.on(LanStateEvent).listen((e) => (loaded ? this.apply(e.entry, e.value) : early.push(e)));
    const snap = await snapshot();
    for (const [k, v] of Object.entries(snap)) this.values.set(k, v);
    loaded = true;
    for (const e of early) this.apply(e.entry, e.value);
  }

  apply(entry: string, value: unknown): void {
    this.values.set(entry, value);
    for (const l of this.listeners) l(entry, value);
  }

  get<T>(entry: MirroredEntry): T | undefined {
    return this.values.get(entry) as T | undefined;
  }

  onChange(listener: (entry: string, value: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    this.sub?.cancel();
    this.sub = null;
  }
}
