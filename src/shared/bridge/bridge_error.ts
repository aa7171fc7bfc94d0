/**
 * What kind of no a bridge call got, so a page can tell a refusal from a failure without reading
 * the text: the call was refused (a name or an address that is not allowed), what it names is not
 * there, the app is locked, its arguments do not fit, or it was tried and failed.
 */
export type BridgeErrorKind = 'refused' | 'not_found' | 'failed' | 'locked' | 'bad_arguments';

const BRIDGE_ERROR_KINDS: readonly BridgeErrorKind[] = [
  'refused',
  'not_found',
  'failed',
  'locked',
  'bad_arguments',
];

/** An error with its kind: thrown by the host to say which, and what a page's call rejects with. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The kind a peer sent, or `failed` for one this side does not know. */
export function bridgeErrorKind(value: unknown): BridgeErrorKind {
  return BRIDGE_ERROR_KINDS.includes(value as BridgeErrorKind) ? (value as BridgeErrorKind) : 'failed';
}
