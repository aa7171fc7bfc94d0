/**
 * The app-wide bus: one broadcast channel, asynchronous delivery in firing order, filtered by
 * event class. Firing never waits and never calls a handler before it returns.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(handler: (event: T) => void): Subscription;
}

export interface EventBus {
  fire(event: object): void;
  on<T extends object>(cls: EventClass<T>): EventStream<T>;
}

type ErrorSink = (error: unknown) => void;

interface Sub {
  cls: EventClass<object>;
  handler: (event: object) => void;
  active: boolean;
}

/** A bus whose subscribers live in this runtime. */
export class LocalEventBus implements EventBus {
  private subs: Sub[] = [];
  // Handlers' errors never reach the firing code; they go to the crash log where one exists.
  static onHandlerError: ErrorSink = (e) => console.error('event handler failed:', e);

  fire(event: object): void {
    // Rule: the event reaches the subscriptions that exist at the moment of firing.
    const targets = this.subs.filter((s) => s.active && event instanceof s.cls);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const s of targets) {
        if (!s.active) continue;
        try {
          s.handler(event);
        } catch (e) {
          LocalEventBus.onHandlerError(e);
        }
      }
    });
  }

  on<T extends object>(cls: EventClass<T>): EventStream<T> {
    return {
      listen: (handler) => {
        const sub: Sub = {
          cls: cls as EventClass<object>,
          handler: handler as (e: object) => void,
          active: true,
        };
        this.subs.push(sub);
        return {
          cancel: () => {
            if (!sub.active) return;
            sub.active = false;
            this.subs = this.subs.filter((s) => s !== sub);
          },
        };
      },
    };
  }

  /** How many subscriptions are live (for tests and the bridge's forwarding). */
  get subscriptionCount(): number {
    return this.subs.length;
  }
}
