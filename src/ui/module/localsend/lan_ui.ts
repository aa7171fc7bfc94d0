/*
 * Keeps the page's static view of the LAN state that lives on the host. Starting it subscribes to
 * the host's page, toast and wake lock events, then fills the mirror from a snapshot. After that
 * the getters read from the mirror and supply a default for an entry that has not arrived, so a
 * page can draw at any time. Pages learn of changes through onChange and redraw.
 */
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { WakelockEvent } from '#shared/event/wakelock_event';
import { LanPageEvent } from '#shared/localsend/lan_page_event';
import { LanStateMirror, type MirroredEntry } from '#shared/localsend/lan_state_mirror';
import { LanToastEvent } from '#shared/localsend/lan_toast_event';
import type { Device } from '#shared/localsend/model/device';
import type { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import type { NearbyDevicesState } from '#shared/localsend/model/nearby_devices_state';
import type { ProgressView, ReceiveSessionView, SendSessionView } from '#shared/localsend/session_views';
import { remote } from '../../bridge/remote';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';

type PageOpener = (page: LanPageEvent['page'], sessionId: string) => void;

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * The page's side of the LAN: the mirror of the host's LAN state, the pages the host asks for,
 * its toasts and its screen wake lock.
 */
export class LanUi {
  static readonly mirror = new LanStateMirror();
  static #subs: Subscription[] = [];
  /**
   * The one connection attempt that all callers share; null before the first start and after a
   * failed one.
   */
  static #connected: Promise<void> | null = null;
  static #opener: PageOpener | null = null;
  static #wake: WakeLockSentinelLike | null = null;

  /** Once per page load; the pages call it before they read the mirror. */
  static start(): Promise<void> {
    // Callers that come while connecting, or later, get the same promise. A failure clears it
    // before rethrowing, so the caller sees the error and the next start() tries again.
    return (LanUi.#connected ??= LanUi.#connect().catch((e: unknown) => {
      LanUi.#connected = null;
      throw e;
    }));
  }

  static async #connect(): Promise<void> {
    const bus = AppEvent.event;
    // Subscribed before the mirror connects, so events that arrive while the snapshot is loading
    // are handled too. A page event that comes before an opener is set is dropped.
    LanUi.#subs.push(
      bus.on(LanPageEvent).listen((e) => LanUi.#opener?.(e.page, e.sessionId)),
      bus.on(LanToastEvent).listen((e) => showToast(e.message)),
      bus.on(WakelockEvent).listen((e) => void LanUi.keepScreenOn(e.enable)),
    );
    await LanUi.mirror.connect(bus, () => remote('LocalSendManager').snapshot());
  }

  /** Where pushed pages go; the app root sets it. */
  static setOpener(opener: PageOpener): void {
    LanUi.#opener = opener;
  }

  /** The screen wake lock; a browser without one, or one that refuses, is ignored. */
  static async keepScreenOn(on: boolean): Promise<void> {
    try {
      // Repeated calls are harmless: "on" does nothing while a lock is held, and "off" does
      // nothing without one.
      if (on && !LanUi.#wake) {
        const wl = (
          navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }
        ).wakeLock;
        if (wl) LanUi.#wake = await wl.request('screen');
      } else if (!on && LanUi.#wake) {
        const w = LanUi.#wake;
        // Forgotten before the release is awaited, so a release that fails leaves no used lock
        // behind and a later "on" can request a new one.
        LanUi.#wake = null;
        await w.release();
      }
    } catch (e) {
      debugPrint(`wake lock: ${String(e)}`);
    }
  }

  /**
   * The type is the caller's claim and is not checked at run time; it has to match what the host
   * stores under that entry.
   */
  static get<T>(entry: MirroredEntry): T | undefined {
    return LanUi.mirror.get<T>(entry);
  }

  /**
   * Returns the function that removes the listener; a page must call it on dispose, or it keeps
   * being redrawn.
   */
  static onChange(listener: (entry: string) => void): () => void {
    return LanUi.mirror.onChange((entry) => listener(entry));
  }

  static get receiveSession(): ReceiveSessionView | null {
    return LanUi.get<ReceiveSessionView | null>('receiveSession') ?? null;
  }

  /**
   * Null when no session has this id, which also covers the time before the mirror is filled.
   */
  static sendSession(id: string): SendSessionView | null {
    return (LanUi.get<SendSessionView[]>('sendSessions') ?? []).find((s) => s.sessionId === id) ?? null;
  }

  static get progress(): ProgressView {
    return LanUi.get<ProgressView>('progress') ?? {};
  }

  static get ownDevice(): Device | null {
    return LanUi.get<Device>('deviceFullInfoProvider') ?? null;
  }

  static get nearby(): NearbyDevicesState | null {
    return LanUi.get<NearbyDevicesState>('nearbyDevicesProvider') ?? null;
  }

  static get favorites(): FavoriteDevice[] {
    return LanUi.get<FavoriteDevice[]>('favoritesProvider') ?? [];
  }

  static get localIps(): string[] {
    return LanUi.get<{ localIps: string[] }>('localIpProvider')?.localIps ?? [];
  }

  static get animations(): boolean {
    // Only a missing value falls back to true; a stored false is kept.
    return LanUi.get<boolean>('animationProvider') ?? true;
  }

  /**
   * Compares fingerprints rather than addresses or names, so a favourite is still recognised when
   * either of those has changed.
   */
  static favoriteOf(fingerprint: string): FavoriteDevice | undefined {
    return LanUi.favorites.find((f) => f.fingerprint === fingerprint);
  }
}
