import { BridgeError } from '#shared/bridge/bridge_error';
import { S } from '#shared/generated/l10n';
import { HttpClientError } from '../../common/http_client';
import { BatchDecodeError } from './batch_decode_error';

/** System error codes and the tables' text for each. */
const SYSTEM_REASONS: Record<string, () => string> = {
  ENOSPC: () => S.current.not_enough_space,
  ENOENT: () => S.current.file_not_found,
  EACCES: () => S.current.no_store_permission,
  EPERM: () => S.current.no_store_permission,
};

/**
 * Why a backup, a sync or an exchange stopped, as its progress line tells the page: the tables'
 * text for the failure's kind, never the exception's own words (they name files, addresses and
 * servers' replies; the log keeps them).
 */
export function failureReason(e: unknown): string {
  const s = S.current;
  if (e instanceof BatchDecodeError) return s.read_file_failed;
  if (e instanceof HttpClientError) {
    const status = e.response?.status;
    if (status === undefined) return s.server_no_answer;
    return status === 401 || status === 403 ? s.auth_expired : s.unknown_error;
  }
  if (e instanceof BridgeError) return e.kind === 'not_found' ? s.file_not_found : s.unknown_error;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const system = typeof code === 'string' ? SYSTEM_REASONS[code] : undefined;
  return system ? system() : s.unknown_error;
}
