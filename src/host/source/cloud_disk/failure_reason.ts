import { BridgeError } from '#shared/bridge/bridge_error';
import { failure, type Failure } from '#shared/bridge/failure';
import { HttpClientError } from '../../common/http_client';
import { BatchDecodeError } from './batch_decode_error';
import { StoreRefusedError } from './refused_file';

/** System error codes and the failure each is told as. */
const SYSTEM_FAILURES: Record<string, Failure> = {
  ENOSPC: failure('failed', 'not_enough_space'),
  ENOENT: failure('not_found', 'file_not_found'),
  EACCES: failure('refused', 'no_store_permission'),
  EPERM: failure('refused', 'no_store_permission'),
};

/**
 * Why a backup, a sync or an exchange stopped, as its progress line tells the page: the kind and
 * the tables' text for it, never the exception's own words (they name files, addresses and
 * servers' replies; the log keeps them).
 */
export function failureOf(e: unknown): Failure {
  if (e instanceof BatchDecodeError) return failure('failed', 'read_file_failed');
  if (e instanceof HttpClientError) {
    const status = e.response?.status;
    if (status === undefined) return failure('failed', 'server_no_answer');
    return status === 401 || status === 403
      ? failure('refused', 'auth_expired')
      : failure('failed', 'unknown_error');
  }
  if (e instanceof StoreRefusedError) return failure('refused', 'server_refused_file');
  if (e instanceof BridgeError) {
    return e.kind === 'not_found' ? failure('not_found', 'file_not_found') : failure(e.kind, 'unknown_error');
  }
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return (typeof code === 'string' ? SYSTEM_FAILURES[code] : undefined) ?? failure('failed', 'unknown_error');
}
