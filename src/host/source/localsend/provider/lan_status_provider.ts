/*
 * Holds the container's LAN status, which reads as fault-free until another is set.
 */
import { StateEntry } from './state_container';
import type { LanStatus } from '#shared/bridge/services/lan';
export type { LanStatus };

export const lanStatusProvider = new StateEntry<LanStatus>('lanStatusProvider', () => ({
  identityOk: true,
  failure: null,
}));
