import { BridgeError, type BridgeErrorKind } from '#shared/bridge/bridge_error';

/** The kind a page is told of a host error: what the error says of itself, else a failure. */
export function errorKind(e: unknown): BridgeErrorKind {
  if (e instanceof BridgeError) return e.kind;
  if ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT') return 'not_found';
  return 'failed';
}
