import type { WireEvent } from '../event/event_registry';
import type { BridgeErrorKind } from './bridge_error';

/** Messages of the bridge between the host and one UI session (JSON over one socket). */
export type UiMessage =
  | { type: 'hello'; locale: string; takeover?: boolean }
  | { type: 'locale'; locale: string }
  | { type: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { type: 'event'; event: WireEvent };

export type HostMessage =
  /**
   * `timeZone`: the host's zone, in which the page counts days and shows times. `session`: this
   * admission's own name, which the page's last writes carry (a displaced page's are refused).
   */
  | { type: 'welcome'; locale: string; prefs: Record<string, unknown>; timeZone?: string; session?: string }
  | { type: 'busy' }
  | { type: 'displaced' }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; message: string; kind: BridgeErrorKind }
  | { type: 'event'; event: WireEvent }
  | { type: 'notify'; kind: string; payload: unknown };

/** Notification kinds the host pushes. */
export const NOTIFY_PREFS = 'prefs';

/** One end of a message channel. Messages are JSON texts, whatever carries them. */
export interface Transport {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
  close(): void;
  /**
   * Sends a page's last write where the host takes it even as the page goes (a beacon); false
   * when it was not sent. A channel without one sends the calls as ordinary calls.
   */
  beacon?(text: string): boolean;
}

/** One call of a page's last write: a method of the host's last-write service. */
export interface LastCall {
  method: string;
  args: unknown[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

/** The UI's view of a host service: every public method, answering a Promise. */
export type Remote<T> = {
  [K in keyof T as T[K] extends AnyFn ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};
