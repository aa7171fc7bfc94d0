import { randomUUID } from 'node:crypto';
import { AppEvent } from '#shared/event/app_event';
import { decodeEvent, encodeEvent } from '#shared/event/event_registry';
import type { Subscription } from '#shared/event/event_bus';
import { NOTIFY_PREFS, type HostMessage, type Transport, type UiMessage } from '#shared/bridge/protocol';
import { LongWork } from '../common/long_work';
import { RecordCodec } from '#shared/bridge/record_codec';
import { DiaryZone } from '#shared/utils/diary_zone';
import type { HostNotificationKind, HostNotifications, HostServices } from '#shared/bridge/contract';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
import { errorKind } from './error_kind';
import { ServiceRegistry } from './service_registry';

/** Where the UI's preferences mirror is loaded from; the preferences store plugs in here. */
export interface PrefsSource {
  snapshot(): Record<string, unknown>;
  subscribe(listener: (key: string, value: unknown) => void): () => void;
}

export interface BridgeHostOptions {
  /** Called with the UI's locale name before its first call, and on every change. */
  onLocale?: (locale: string) => void | Promise<void>;
  /** The locale the host answers in the welcome (after onLocale ran). */
  currentLocale?: () => string;
  prefs?: PrefsSource;
  /** Failures of the host's own that must not end the process. */
  onError?: (error: unknown) => void;
  /** The admitted page's connection ended. */
  onDetach?: () => void;
  /** The app lock: while it holds, only the lock screen's own calls are answered. */
  gate?: SessionGate;
  /** An error text as the page may see it (system errors quote whole paths). */
  pageText?: (text: string) => string;
  /** Runs a page's last write as one unit (the store's transaction): all of it lands or none. */
  lastWriteUnit?: <T>(run: () => Promise<T>) => Promise<T>;
}

/** What the bridge asks of the app lock. */
interface SessionGate {
  /** A new UI session is admitted (a page load or reload). */
  onSession(): Promise<void>;
  readonly locked: boolean;
  /** The calls a locked session may make. */
  allows(service: string, method: string): boolean;
  /**
   * The preferences a locked session may see: only how the lock screen looks (theme, font),
   * never what the diary holds (the search history, the last sign-in e-mail).
   */
  readonly visibleWhileLocked?: readonly string[];
}

/** One UI connection. It is admitted after its hello; until then nothing else is handled. */
class BridgeSession {
  admitted = false;
  /** The name the page's last writes carry. */
  readonly id = randomUUID();
  /** The number of the last hand-over of this session that was taken. */
  lastHandOver = 0;
  private queue: Promise<void> = Promise.resolve();
  private eventSub: Subscription | null = null;

  constructor(
    readonly transport: Transport,
    private readonly host: BridgeHost<object>,
  ) {}

  send(msg: HostMessage): void {
    this.transport.send(JSON.stringify(msg));
  }

  admit(): void {
    this.admitted = true;
    // Every event on the host bus reaches the UI, which filters by class itself.
    this.eventSub = AppEvent.event.on(Object).listen((event) => {
      // A locked session learns nothing of the diary.
      if (this.host.isLocked) return;
      const wire = encodeEvent(event);
      if (wire) this.send({ type: 'event', event: wire });
    });
  }

  end(): void {
    this.admitted = false;
    this.eventSub?.cancel();
    this.eventSub = null;
  }

  /** Calls run one after another, in the order the UI sent them. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((e) => this.host.reportError(e));
    this.host.track(this.queue);
  }
}

/** The one service a page's last write may call. */
const LAST_WRITE_SERVICE = 'LastWrite';
/** A last write holds at most this many calls. */
const LAST_WRITE_MAX_CALLS = 200;

/** The host end of the bridge: the service registry, admission of one UI session, events. */
export class BridgeHost<S extends object = HostServices> {
  readonly services = new ServiceRegistry<S>();
  private active: BridgeSession | null = null;
  /** The last session admitted, after its page went too: only its last writes are taken. */
  private latest: BridgeSession | null = null;
  private prefsUnsub: (() => void) | null = null;
  /** The calls received and not finished yet, of every session. */
  readonly #queued = new Set<Promise<void>>();

  constructor(private readonly options: BridgeHostOptions = {}) {
    if (options.prefs) {
      this.prefsUnsub = options.prefs.subscribe((key, value) =>
        this.notify(NOTIFY_PREFS, { key, value: value ?? null }),
      );
    }
  }

  get hasActiveSession(): boolean {
    return this.active !== null;
  }

  get isLocked(): boolean {
    return this.options.gate?.locked ?? false;
  }

  reportError(e: unknown): void {
    (this.options.onError ?? ((err) => console.error('bridge:', err)))(e);
  }

  track(queue: Promise<void>): void {
    this.#queued.add(queue);
    this.#lastCall = performance.now();
    void queue.finally(() => {
      this.#queued.delete(queue);
      this.#lastCall = performance.now();
    });
  }

  /** When a call last came or ended. */
  #lastCall = performance.now();

  /**
   * Resolves once no call has run on the host's thread for `quietMs` (one waiting for a long
   * read does not count), or once `maxMs` have passed, whatever the calls do.
   */
  whenQuiet(quietMs: number, maxMs: number): Promise<void> {
    const until = performance.now() + maxMs;
    return new Promise((resolve) => {
      const check = (): void => {
        const now = performance.now();
        const wait = this.#queued.size > 0 ? quietMs : this.#lastCall + quietMs - now;
        if (wait <= 0 || now >= until) return resolve();
        setTimeout(check, Math.min(wait, until - now)).unref();
      };
      check();
    });
  }

  /**
   * A page's last write (sent as the page goes, when no answer can reach it): calls of the
   * last-write service only, each checked like a bridge call, run after every call received
   * before it, so an older write cannot land over it. Only the last admitted session's is taken,
   * each of its hand-overs once and never one older than a hand-over taken before: a replayed,
   * late or displaced one changes nothing. The calls run as one unit (`lastWriteUnit`); a
   * refused or failing call is reported and skipped, the others still run. Answers how many
   * were stored.
   */
  async lastWrite(text: string): Promise<{ stored: number; refused: number }> {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new TypeError('the last write is no JSON');
    }
    const { calls, session, seq } = (body ?? {}) as { calls?: unknown; session?: unknown; seq?: unknown };
    if (!Array.isArray(calls) || calls.length > LAST_WRITE_MAX_CALLS) {
      throw new TypeError('the last write holds no list of calls, or too many');
    }
    const from = this.latest;
    if (
      !from ||
      session !== from.id ||
      typeof seq !== 'number' ||
      !Number.isSafeInteger(seq) ||
      seq <= from.lastHandOver
    ) {
      this.reportError(
        new Error('a last write of a displaced session, or one taken before: nothing written'),
      );
      return { stored: 0, refused: calls.length };
    }
    // Taken at once: the same one arriving again while this one waits is refused.
    from.lastHandOver = seq;
    await Promise.allSettled([...this.#queued]);
    const unit = this.options.lastWriteUnit ?? ((run) => run());
    return unit(async () => {
      let stored = 0;
      let refused = 0;
      for (const call of calls as { method?: unknown; args?: unknown }[]) {
        try {
          // The lock's own calls never come this way: while it holds, nothing is written.
          if (this.isLocked) throw new Error('locked: unlock the app first');
          const fn = this.services.resolve(LAST_WRITE_SERVICE, call?.method);
          if (typeof fn === 'string') throw new Error(fn);
          if (!Array.isArray(call.args)) throw new TypeError('the arguments must be a list');
          await fn(...(RecordCodec.decode(call.args) as unknown[]));
          stored += 1;
        } catch (e) {
          refused += 1;
          this.reportError(e);
        }
      }
      return { stored, refused };
    });
  }

  /** Takes a new connection; it stays silent until its hello. */
  attach(transport: Transport): void {
    const session = new BridgeSession(transport, this);
    transport.onMessage((text) => this.receive(session, text));
    transport.onClose(() => {
      session.end();
      if (this.active === session) {
        this.active = null;
        try {
          this.options.onDetach?.();
        } catch (e) {
          this.reportError(e);
        }
      }
    });
  }

  /** A host callback or host-pushed page for the active UI session. */
  notify<K extends HostNotificationKind>(kind: K, payload: HostNotifications[K]): void {
    if (this.isLocked) {
      if (kind !== NOTIFY_PREFS) return;
      if (!this.visibleWhileLocked((payload as HostNotifications[typeof NOTIFY_PREFS]).key)) return;
    }
    this.active?.send({ type: 'notify', kind, payload: RecordCodec.encode(payload) });
  }

  private visibleWhileLocked(key: string): boolean {
    return this.options.gate?.visibleWhileLocked?.includes(key) ?? false;
  }

  /** The preferences the session may have now: all, or while locked only the lock screen's. */
  private visiblePrefs(): Record<string, unknown> {
    const all = this.options.prefs?.snapshot() ?? {};
    if (!this.isLocked) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => this.visibleWhileLocked(k)));
  }

  /** The session was unlocked: it is given the preferences it was kept from, one change each. */
  unlocked(): void {
    if (this.isLocked || !this.active) return;
    for (const [key, value] of Object.entries(this.options.prefs?.snapshot() ?? {})) {
      if (!this.visibleWhileLocked(key)) this.notify(NOTIFY_PREFS, { key, value: value ?? null });
    }
  }

  close(): void {
    this.prefsUnsub?.();
    const s = this.active;
    this.active = null;
    s?.end();
    s?.transport.close();
  }

  private receive(session: BridgeSession, text: string): void {
    let msg: UiMessage;
    try {
      msg = JSON.parse(text) as UiMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'hello') {
      session.enqueue(() => this.hello(session, msg));
      return;
    }
    if (!session.admitted) {
      if (msg.type === 'call')
        session.send({ type: 'error', id: msg.id, message: 'not admitted', kind: 'refused' });
      return;
    }
    switch (msg.type) {
      case 'locale':
        session.enqueue(async () => {
          if (typeof msg.locale === 'string') await this.options.onLocale?.(msg.locale);
        });
        break;
      case 'call':
        // The next call waits for this one, unless this one is waiting for a long read: a read
        // changes nothing, so the calls after it cannot overtake a write.
        session.enqueue(
          () =>
            new Promise<void>((next) => {
              LongWork.watch(() => this.call(session, msg), next).then(next, (e: unknown) => {
                next();
                this.reportError(e);
              });
            }),
        );
        break;
      case 'event':
        if (this.isLocked) break;
        try {
          AppEvent.event.fire(decodeEvent(msg.event));
        } catch (e) {
          this.reportError(e);
        }
        break;
    }
  }

  private async hello(session: BridgeSession, msg: { locale: string; takeover?: boolean }): Promise<void> {
    if (session.admitted) return;
    if (this.active && this.active !== session) {
      if (!msg.takeover) {
        session.send({ type: 'busy' });
        return;
      }
      const old = this.active;
      old.end();
      old.send({ type: 'displaced' });
      old.transport.close();
    }
    this.active = session;
    this.latest = session;
    await this.options.gate?.onSession();
    if (typeof msg.locale === 'string' && msg.locale) await this.options.onLocale?.(msg.locale);
    session.admit();
    session.send({
      type: 'welcome',
      locale: this.options.currentLocale?.() ?? msg.locale,
      prefs: (RecordCodec.encode(this.visiblePrefs()) as Record<string, unknown>) ?? {},
      timeZone: DiaryZone.runtimeZone(),
      session: session.id,
    });
  }

  private async call(
    session: BridgeSession,
    msg: { id: number; service: unknown; method: unknown; args: unknown },
  ): Promise<void> {
    const refuse = (kind: BridgeErrorKind, message: string) =>
      session.send({ type: 'error', id: msg.id, message, kind });
    const gate = this.options.gate;
    if (gate?.locked && !gate.allows(String(msg.service), String(msg.method))) {
      refuse('locked', 'locked: unlock the app first');
      return;
    }
    let fn;
    try {
      fn = this.services.resolve(msg.service, msg.method);
    } catch (e) {
      // The services made at the first call could not be made: every call says so.
      this.reportError(e);
      refuse('failed', this.pageText(e));
      return;
    }
    if (typeof fn === 'string') {
      // A name that is no text is a malformed call; a text that names nothing callable, a miss.
      refuse(
        typeof msg.service === 'string' && typeof msg.method === 'string' ? 'not_found' : 'bad_arguments',
        fn,
      );
      return;
    }
    let args: unknown[];
    try {
      if (!Array.isArray(msg.args)) throw new TypeError('the arguments must be a list');
      args = RecordCodec.decode(msg.args) as unknown[];
    } catch (e) {
      refuse('bad_arguments', this.pageText(e));
      return;
    }
    try {
      const value = await fn(...args);
      session.send({ type: 'result', id: msg.id, value: RecordCodec.encode(value) });
    } catch (e) {
      refuse(errorKind(e), this.pageText(e));
    }
  }

  /** An error's text as the page may see it. */
  private pageText(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    return this.options.pageText?.(text) ?? text;
  }
}
