import type { Device } from './model/device';

/** One file of a transfer as the pages show it. */
export interface TransferFileView {
  id: string;
  fileName: string;
  fileType: string;
  size: number;
  status: string;
  errorMessage: string | null;
  /** Where the file lies: a received file once saved, an own file to send. */
  path: string | null;
}

/** The receiving server's current session, without its channels and tokens. */
export interface ReceiveSessionView {
  sessionId: string;
  status: string;
  sender: Device;
  senderAlias: string;
  /** The alias of a favourite the sender names itself after without proving to be it, else null. */
  posingAs: string | null;
  requestType: number;
  /** The text of a message request (one text file), else null. */
  message: string | null;
  files: TransferFileView[];
  startTime: number | null;
  endTime: number | null;
}

/** One of this device's own send sessions. */
export interface SendSessionView {
  sessionId: string;
  status: string;
  background: boolean;
  target: Device;
  files: TransferFileView[];
  startTime: number | null;
  endTime: number | null;
  errorMessage: string | null;
}

/** Session id → file id → share done, 0 to 1. */
export type ProgressView = Record<string, Record<string, number>>;
