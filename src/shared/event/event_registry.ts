/*
 * Turns events into name-and-payload records and back, through two maps that registerEvent fills
 * together. An event's module must have run in this runtime before either direction knows its
 * class.
 */
import { RecordCodec } from '../bridge/record_codec';

/** Event classes by name, so events can cross the bridge and be revived as the same class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEventClass = new () => any;

const classes = new Map<string, AnyEventClass>();
const names = new Map<AnyEventClass, string>();

export function registerEvent(name: string, cls: AnyEventClass): void {
  classes.set(name, cls);
  names.set(cls, name);
}

export interface WireEvent {
  class: string;
  payload: Record<string, unknown>;
}

export function encodeEvent(event: object): WireEvent | null {
  // Matches the exact constructor, so an instance of an unregistered subclass gives null even when
  // its parent is registered.
  const name = names.get(event.constructor as AnyEventClass);
  if (!name) return null;
  return { class: name, payload: RecordCodec.encode({ ...event }) as Record<string, unknown> };
}

export function decodeEvent(wire: WireEvent): object {
  const cls = classes.get(wire.class);
  if (!cls) throw new Error(`unknown event class: ${wire.class}`);
  // Field defaults stay in place for whatever the payload lacks.
  const event = new cls();
  const payload = RecordCodec.decode(wire.payload ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(payload)) (event as Record<string, unknown>)[k] = v;
  return event;
}
