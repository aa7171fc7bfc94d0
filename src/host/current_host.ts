import type { HostApp } from './host_app';

// The slot of this process's host object. It imports nothing at run time, so every part may
// reach its host without an import cycle; `host_app.ts` (the composition root) fills in how a
// host is made when it loads.

let make: (() => HostApp) | null = null;
let current: HostApp | null = null;

export function setHostFactory(factory: () => HostApp): void {
  make = factory;
}

/** The host of this process, made on first use. */
export function hostApp(): HostApp {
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
