/*
 * Re-exports the bridge's ping outcome type for host code; nothing runs here.
 */
import type { PingResult } from '#shared/bridge/services/cloud_disk';
export type { PingResult };
