// The slot of this process's host object. It imports nothing, so every part may reach its host
// without an import cycle, of values or of types: a part's accessor asks for its own class, and
// `host_app.ts` (the composition root) fills in how a host is made when it loads.

/** A part's class, by which the host finds the one it built. */
export interface PartKind<T> {
  readonly prototype: T;
  readonly name: string;
}

/** What a part's accessor may ask of its host; the host itself is `HostApp`. */
export interface Host {
  /** The part of that class this host built (building it on first use). */
  part<T>(kind: PartKind<T>): T;
  /** The same for a part that opens a file first (the preferences store). */
  opened<T>(kind: PartKind<T>): Promise<T>;
  /** The state `owner` keeps for this host, made on first use. */
  state<T>(owner: object, make: () => T): T;
  dispose(): Promise<void>;
}

let make: (() => Host) | null = null;
let current: Host | null = null;

export function setHostFactory(factory: () => Host): void {
  make = factory;
}

/** The host of this process, made on first use. */
export function currentHost(): Host {
  if (current) return current;
  if (!make) throw new Error('the host is made by host_app.ts, which has not been loaded');
  return (current = make());
}

/**
 * Ends the current host and forgets it, as a new process would start: the next accessor call
 * makes a fresh one.
 */
export async function endHost(): Promise<void> {
  const app = current;
  if (!app) return;
  await app.dispose();
  if (current === app) current = null;
}
