import { hostApp, type HostApp } from '#host/host_app';

/** Each part of the current host as a getter, as the composition root passes them. */
export type CurrentParts = { readonly [K in keyof HostApp]: () => HostApp[K] };

/**
 * The current host's parts, each looked up at its call: after a reset the fresh host's part
 * answers, as it does through the parts' accessors.
 */
export function currentParts(): CurrentParts {
  return new Proxy({} as CurrentParts, {
    // Not a promise, nor anything else a caller probes for by a symbol.
    get: (_, name) =>
      name === 'then' || typeof name === 'symbol'
        ? undefined
        : () => (hostApp() as unknown as Record<string, unknown>)[name],
  });
}
