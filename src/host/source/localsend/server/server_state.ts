import type http from 'node:http';
import type https from 'node:https';
import type { RunningServerInfo } from '../provider/device_info_provider';
import type { Ref } from '../provider/state_container';
import type { ReceivePolicy } from './receive_policy';
import type { ReceiveSessionState } from './receive_session';

/** The running server's state as its controllers see it. */
export interface ServerState extends RunningServerInfo {
  readonly httpServer: http.Server | https.Server;
  readonly session: ReceiveSessionState | null;
}

/** What the controllers may do with the server's state. */
export interface ServerUtils {
  ref: Ref;
  state(): ServerState;
  stateOrNull(): ServerState | null;
  update(f: (s: ServerState | null) => ServerState | null): void;
  policy(): ReceivePolicy;
  pageConnected(): boolean;
  limits(): ReceiveLimits;
  setProgress(sessionId: string, fileId: string, value: number): void;
  removeProgress(sessionId: string): void;
}

/** How long the server waits for a peer; tests shorten them. */
export interface ReceiveLimits {
  /** A JSON body (prepare-upload, register) that has not fully come by then is refused. */
  bodyMs: number;
  /** A session whose uploads bring (almost) nothing for this long ends. */
  idleMs: number;
}
