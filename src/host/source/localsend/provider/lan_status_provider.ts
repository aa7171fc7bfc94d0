import { StateEntry } from './state_container';

/** Whether the LAN part can run: its failure stays inside it, and the exchange pages say so. */
export interface LanStatus {
  identityOk: boolean;
  /** What went wrong, without any stored text; null while all is well. */
  failure: string | null;
}

export const lanStatusProvider = new StateEntry<LanStatus>('lanStatusProvider', () => ({
  identityOk: true,
  failure: null,
}));
