import type { HostNotificationKind, HostNotifications } from './contract';
import { LocalEventBus, type EventBus, type EventClass, type EventStream } from '../event/event_bus';
import { decodeEvent, encodeEvent } from '../event/event_registry';
import {
  NOTIFY_PREFS,
  type HostMessage,
  type LastCall,
  type Remote,
  type Transport,
  type UiMessage,
} from './protocol';
import { BridgeError, bridgeErrorKind, type BridgeErrorKind } from './bridge_error';
import { PrefsMirror } from './prefs_mirror';
import { RecordCodec } from './record_codec';
import { DiaryZone } from '../utils/diary_zone';

export type BridgeStatus = 'connecting' | 'connected' | 'busy' | 'displaced' | 'closed';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * An error the host answered to a call, with its kind; one of the bridge itself (not connected,
 * closed) is a failure.
 */
export class RemoteError extends BridgeError {
  // Some pages show `String(e)`: it reads "Error: …" as it always did.
  override name = 'Error';
  constructor(message: string, kind: BridgeErrorKind = 'failed') {
    super(kind, message);
  }
}

/**
 * The UI's bus: a fire goes to the host, which is the one bus; what the host broadcasts is
 * delivered here with the local delivery rules, so every subscriber sees the host's order.
 */
export class RemoteEventBus implements EventBus {
  private readonly local = new LocalEventBus();
  constructor(private readonly sendEvent: (event: object) => void) {}

  fire(event: object): void {
    this.sendEvent(event);
  }
  on<T extends object>(cls: EventClass<T>): EventStream<T> {
    return this.local.on(cls);
  }
  /** Delivery of an event the host broadcast. */
  deliver(event: object): void {
    this.local.fire(event);
  }
}

/** The UI end of the bridge. */
export class BridgeClient {
  readonly prefs = new PrefsMirror();
  readonly bus: RemoteEventBus;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private notifyHandlers = new Map<string, ((payload: unknown) => void)[]>();
  private statusListeners: ((s: BridgeStatus) => void)[] = [];
  private welcome: { resolve(): void; reject(e: Error): void } | null = null;
  /** This admission's name (from the welcome) and the number of the last hand-over it sent. */
  private session = '';
  private handOvers = 0;
  private _status: BridgeStatus = 'connecting';
  locale: string;

  constructor(
    private readonly transport: Transport,
    locale: string,
  ) {
    this.locale = locale;
    this.bus = new RemoteEventBus((event) => {
      const wire = encodeEvent(event);
      if (!wire) throw new Error(`event class is not registered: ${event.constructor.name}`);
      this.send({ type: 'event', event: wire });
    });
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.closed());
  }

  get status(): BridgeStatus {
    return this._status;
  }

  /** Calls sent and not answered yet. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /** Sends the locale first, as the host wants it before any call; resolves once admitted. */
  connect(takeover = false): Promise<void> {
    return new Promise((resolve, reject) => {
      this.welcome = { resolve, reject };
      this.send({ type: 'hello', locale: this.locale, takeover });
    });
  }

  /** Asks the host to end the other tab's session and admit this one. */
  takeOver(): Promise<void> {
    return this.connect(true);
  }

  setLocale(locale: string): void {
    this.locale = locale;
    if (this._status === 'connected') this.send({ type: 'locale', locale });
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this._status !== 'connected') return Promise.reject(new RemoteError(`bridge is ${this._status}`));
    let wire: unknown[];
    try {
      wire = RecordCodec.encode(args) as unknown[];
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ type: 'call', id, service, method, args: wire });
    });
  }

  /**
   * Hands what a going page has not stored yet to the host at once, as one beacon that needs no
   * answer. Where no beacon goes (none here, or too large for the browser) the calls go as
   * ordinary calls, which arrive while the socket lives. True when the beacon went.
   */
  handOver(service: string, calls: LastCall[]): boolean {
    if (calls.length === 0) return true;
    let wire: LastCall[];
    try {
      wire = calls.map((c) => ({ method: c.method, args: RecordCodec.encode(c.args) as unknown[] }));
    } catch {
      return false;
    }
    // Numbered, so that the host takes each hand-over once and never an older one after a newer.
    this.handOvers += 1;
    const text = JSON.stringify({ session: this.session, seq: this.handOvers, calls: wire });
    if (this.transport.beacon?.(text)) return true;
    for (const c of calls) {
      // Nothing can be shown any more: the page is going.
      this.call(service, c.method, c.args).catch(() => undefined);
    }
    return false;
  }

  remote<T>(service: string): Remote<T> {
    return new Proxy({} as Remote<T>, {
      get: (_t, method) => {
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: unknown[]) => this.call(service, method, args);
      },
    });
  }

  /** Listens to one kind of host notification; answers the function that stops listening. */
  onNotify<K extends HostNotificationKind>(
    kind: K,
    handler: (payload: HostNotifications[K]) => void,
  ): () => void {
    const list = this.notifyHandlers.get(kind) ?? [];
    list.push(handler as (payload: unknown) => void);
    this.notifyHandlers.set(kind, list);
    return () => {
      const l = this.notifyHandlers.get(kind) ?? [];
      this.notifyHandlers.set(
        kind,
        l.filter((h) => h !== (handler as (payload: unknown) => void)),
      );
    };
  }

  onStatus(listener: (s: BridgeStatus) => void): () => void {
    this.statusListeners.push(listener);
    return () => {
      this.statusListeners = this.statusListeners.filter((l) => l !== listener);
    };
  }

  close(): void {
    this.transport.close();
  }

  private setStatus(s: BridgeStatus): void {
    this._status = s;
    for (const l of this.statusListeners) l(s);
  }

  private send(msg: UiMessage): void {
    this.transport.send(JSON.stringify(msg));
  }

  private receive(text: string): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'welcome':
        this.session = typeof msg.session === 'string' ? msg.session : '';
        this.handOvers = 0;
        DiaryZone.use(msg.timeZone);
        this.prefs.load(msg.prefs ?? {});
        this.setStatus('connected');
        this.welcome?.resolve();
        this.welcome = null;
        break;
      case 'busy':
        this.setStatus('busy');
        this.welcome?.reject(new RemoteError('busy'));
        this.welcome = null;
        break;
      case 'displaced':
        this.setStatus('displaced');
        this.failPending('the app was opened elsewhere');
        break;
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        try {
          p.resolve(RecordCodec.decode(msg.value));
        } catch (e) {
          p.reject(e as Error);
        }
        break;
      }
      case 'error': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        p.reject(new RemoteError(msg.message, bridgeErrorKind(msg.kind)));
        break;
      }
      case 'event':
        try {
          this.bus.deliver(decodeEvent(msg.event));
        } catch (e) {
          console.error('bad event from host', e);
        }
        break;
      case 'notify':
        if (msg.kind === NOTIFY_PREFS) {
          const { key, value } = msg.payload as { key: string; value: unknown };
          this.prefs.apply(key, value);
        }
        for (const h of this.notifyHandlers.get(msg.kind) ?? []) {
          try {
            h(RecordCodec.decode(msg.payload));
          } catch (e) {
            console.error('notify handler failed', e);
          }
        }
        break;
    }
  }

  private failPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new RemoteError(reason));
    this.pending.clear();
  }

  private closed(): void {
    this.failPending('bridge closed');
    this.welcome?.reject(new RemoteError('bridge closed'));
    this.welcome = null;
    if (this._status !== 'displaced') this.setStatus('closed');
  }
}
