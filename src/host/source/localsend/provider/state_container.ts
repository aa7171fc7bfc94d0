/**
 * The state container of the LAN subsystems: named entries, each holding an immutable value
 * that every change replaces whole; notifier services with redux-style actions; derived entries
 * recomputed when the entries they watch change; entries whose value the start-up gives.
 */

type Equals<T> = (a: T, b: T) => boolean;

function defaultEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const eq = (a as { equals?: (o: unknown) => boolean } | null)?.equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

let nextId = 0;

abstract class EntryBase<T> {
  readonly id = nextId++;
  constructor(
    readonly name: string,
    readonly equals: Equals<T> = defaultEquals,
  ) {}
}

/** A plain value; without `initial` a container must be given it, or reading it fails. */
export class StateEntry<T> extends EntryBase<T> {
  constructor(
    name: string,
    readonly initial?: (ref: Ref) => T,
  ) {
    super(name);
  }

  overrideWith(value: T): Override {
    return { entry: this as unknown as StateEntry<unknown>, value };
  }
}

/** A service whose state is the entry's value. */
export class NotifierEntry<N extends Notifier<S>, S> extends EntryBase<S> {
  constructor(
    name: string,
    readonly create: (ref: Ref) => N,
  ) {
    super(name);
  }
}

/** A value computed from other entries, recomputed whenever one that it watches changes. */
export class DerivedEntry<T> extends EntryBase<T> {
  constructor(
    name: string,
    readonly compute: (ref: WatchRef) => T,
    equals?: Equals<T>,
  ) {
    super(name, equals);
  }
}

export type Entry<T> = StateEntry<T> | NotifierEntry<Notifier<T>, T> | DerivedEntry<T>;

export interface Override {
  entry: StateEntry<unknown>;
  value: unknown;
}

/** What services and actions reach the container through. */
export interface Ref {
  read<T>(entry: Entry<T>): T;
  notifier<N extends Notifier<S>, S>(entry: NotifierEntry<N, S>): N;
  set<T>(entry: StateEntry<T>, value: T): void;
  dispatchGlobal(action: GlobalAction): Promise<void>;
}

export interface WatchRef extends Ref {
  /** Reads the entry and recomputes the derived value when it changes. */
  watch<T>(entry: Entry<T>): T;
}

/** Holds one immutable state; each change replaces it and tells the container. */
export abstract class Notifier<S> {
  #state!: S;
  #ready = false;
  #onChange: ((next: S, prev: S) => void) | null = null;

  constructor(protected readonly ref: Ref) {}

  /** The first state, computed when the entry is first read. */
  abstract init(): S;

  get state(): S {
    if (!this.#ready) this.attach(null);
    return this.#state;
  }

  protected set state(next: S) {
    const prev = this.state;
    this.#state = next;
    this.#onChange?.(next, prev);
  }

  /** @internal called once by the container. */
  attach(onChange: ((next: S, prev: S) => void) | null): void {
    if (!this.#ready) {
      this.#state = this.init();
      this.#ready = true;
    }
    if (onChange) this.#onChange = onChange;
  }
}

/** The final state of an asynchronous action, computed from the state current when it lands. */
export class FromCurrent<S> {
  constructor(readonly update: (current: S) => S) {}
}

/** An action on one service: it replaces the state with what `reduce` returns. */
export abstract class ReduxAction<N extends ReduxNotifier<S>, S> {
  notifier!: N;

  /** The service's state now: read after an await, it includes what others changed meanwhile. */
  get state(): S {
    return this.notifier.state;
  }

  /**
   * An asynchronous action that ends with `fromCurrent(...)` computes its state from the state
   * current at its very end, so changes that other actions made meanwhile stay.
   */
  protected fromCurrent(update: (current: S) => S): FromCurrent<S> {
    return new FromCurrent(update);
  }

  abstract reduce(): S | Promise<S | FromCurrent<S>>;
}

/** An action that works through several services. */
export abstract class GlobalAction {
  abstract reduce(ref: Ref): void | Promise<void>;
}

/** A notifier changed only by dispatched actions. */
export abstract class ReduxNotifier<S> extends Notifier<S> {
  #queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs steps one at a time: a step that reads the state, writes it out and sets it sees
   * what the step before it set, so two stored changes never lose one another.
   */
  protected serial<T>(step: () => Promise<T>): Promise<T> {
    const p = this.#queue.then(step);
    this.#queue = p.catch(() => undefined);
    return p;
  }

  /**
   * Runs the action: a synchronous one replaces the state at once, an asynchronous one when it
   * completes; a failure leaves the state as it was.
   */
  dispatch<A extends ReduxAction<this, S>>(action: A): S | Promise<S> {
    action.notifier = this;
    const result = action.reduce();
    if (result instanceof Promise) {
      return result.then((r) => {
        const next = r instanceof FromCurrent ? r.update(this.state) : r;
        this.state = next;
        return next;
      });
    }
    this.state = result;
    return result;
  }

  /** Dispatches and always answers a promise, for callers that wait either way. */
  dispatchAsync<A extends ReduxAction<this, S>>(action: A): Promise<S> {
    try {
      return Promise.resolve(this.dispatch(action));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

interface Slot {
  value?: unknown;
  error?: unknown;
  ready: boolean;
  notifier?: Notifier<unknown>;
  listeners: Set<(value: unknown) => void>;
  /** Derived entries that watch this one. */
  dependents: Set<DerivedEntry<unknown>>;
  /** For a derived entry: what it watches now. */
  watching?: Set<Slot>;
}

export class ProviderContainer implements Ref {
  private slots = new Map<number, Slot>();
  private entries = new Map<number, EntryBase<unknown>>();
  private anyListeners = new Set<(entry: string, value: unknown) => void>();

  constructor(overrides: Override[] = []) {
    for (const o of overrides) {
      const slot = this.slot(o.entry);
      slot.value = o.value;
      slot.ready = true;
    }
  }

  private slot(entry: EntryBase<unknown>): Slot {
    let s = this.slots.get(entry.id);
    if (!s) {
      s = { ready: false, listeners: new Set(), dependents: new Set() };
      this.slots.set(entry.id, s);
      this.entries.set(entry.id, entry);
    }
    return s;
  }

  read<T>(entry: Entry<T>): T {
    const s = this.slot(entry as EntryBase<unknown>);
    if (!s.ready) this.build(entry as EntryBase<unknown>, s);
    if (s.error !== undefined) throw s.error;
    return s.value as T;
  }

  notifier<N extends Notifier<S>, S>(entry: NotifierEntry<N, S>): N {
    const s = this.slot(entry as unknown as EntryBase<unknown>);
    if (!s.ready) this.build(entry as unknown as EntryBase<unknown>, s);
    if (!s.notifier) throw s.error ?? new Error(`${entry.name} has no service`);
    return s.notifier as N;
  }

  set<T>(entry: StateEntry<T>, value: T): void {
    const s = this.slot(entry as EntryBase<unknown>);
    const had = s.ready && s.error === undefined;
    const prev = s.value;
    s.value = value;
    s.error = undefined;
    s.ready = true;
    if (!had || !entry.equals(prev as T, value)) this.changed(entry as EntryBase<unknown>, s);
  }

  /** Builds the entry again (a service whose first state failed) and tells who listens. */
  invalidate<T>(entry: Entry<T>): void {
    const s = this.slot(entry as EntryBase<unknown>);
    if (!s.ready) return;
    s.ready = false;
    s.notifier = undefined;
    this.build(entry as EntryBase<unknown>, s);
    if (s.error === undefined) this.changed(entry as EntryBase<unknown>, s);
  }

  async dispatchGlobal(action: GlobalAction): Promise<void> {
    await action.reduce(this);
  }

  /** Calls the listener with every new value of the entry; answers the function that stops it. */
  listen<T>(entry: Entry<T>, listener: (value: T) => void): () => void {
    const s = this.slot(entry as EntryBase<unknown>);
    s.listeners.add(listener as (v: unknown) => void);
    return () => s.listeners.delete(listener as (v: unknown) => void);
  }

  /** Every change of every entry that has been built, by entry name. */
  onAnyChange(listener: (entry: string, value: unknown) => void): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  private build(entry: EntryBase<unknown>, s: Slot): void {
    if (entry instanceof StateEntry) {
      if (!entry.initial) throw new Error(`${entry.name} not initialized`);
      s.value = entry.initial(this);
      s.ready = true;
    } else if (entry instanceof NotifierEntry) {
      try {
        const n = entry.create(this) as Notifier<unknown>;
        s.notifier = n;
        n.attach((next, prev) => {
          if (entry.equals(prev, next)) return;
          s.value = next;
          this.changed(entry, s);
        });
        s.value = n.state;
        s.error = undefined;
      } catch (e) {
        s.notifier = undefined;
        s.error = e;
      }
      s.ready = true;
    } else if (entry instanceof DerivedEntry) {
      this.compute(entry as DerivedEntry<unknown>, s);
    }
  }

  private compute(entry: DerivedEntry<unknown>, s: Slot): boolean {
    for (const w of s.watching ?? []) w.dependents.delete(entry);
    const watching = new Set<Slot>();
    const ref: WatchRef = {
      read: (e) => this.read(e),
      notifier: (e) => this.notifier(e),
      set: (e, v) => this.set(e, v),
      dispatchGlobal: (a) => this.dispatchGlobal(a),
      watch: (e) => {
        const ws = this.slot(e as EntryBase<unknown>);
        watching.add(ws);
        ws.dependents.add(entry);
        return this.read(e);
      },
    };
    const prev = s.value;
    const hadValue = s.ready && s.error === undefined;
    try {
      s.value = entry.compute(ref);
      s.error = undefined;
    } catch (e) {
      s.value = undefined;
      s.error = e;
    }
    s.watching = watching;
    s.ready = true;
    return !hadValue || s.error !== undefined || !entry.equals(prev, s.value);
  }

  private changed(entry: EntryBase<unknown>, s: Slot): void {
    for (const l of [...s.listeners]) l(s.value);
    for (const l of [...this.anyListeners]) l(entry.name, s.value);
    for (const dep of [...s.dependents]) {
      const ds = this.slot(dep);
      if (this.compute(dep, ds) && ds.error === undefined) this.changed(dep, ds);
    }
  }
}
