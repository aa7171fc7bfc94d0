import type { BridgeErrorKind } from '../bridge/bridge_error';
import { JsonUtil } from '../utils/json_util';

/**
 * The result of a call to the API server or an AI endpoint. Not registered with the record
 * codec: its from-JSON reads a server envelope and leaves `data` out, so across the bridge it
 * travels as a plain object, `data` included.
 */
export class ResponseModel {
  /** 0 success; -1 local failure; otherwise the server's code or the HTTP status. */
  code?: number;
  /** Text to show on failure. */
  message: string;
  /** The result, filled by the caller that built the model. */
  data?: unknown;
  /**
   * Set for a failure on this side (no reply from the server: no connection, no server set, a
   * refused address, a reply that could not be read): its kind, so a page shows its own text and
   * never the exception's.
   */
  failure?: BridgeErrorKind;

  constructor(fields: { code?: number; message?: string; data?: unknown; failure?: BridgeErrorKind } = {}) {
    this.code = fields.code;
    this.message = fields.message ?? '';
    this.data = fields.data;
    if (fields.failure) this.failure = fields.failure;
  }

  /** Reads the envelope's "code" and "message"; the payload is the caller's to take. */
  static fromJson(map: Record<string, unknown>): ResponseModel {
    return new ResponseModel({ code: JsonUtil.int(map, 'code'), message: JsonUtil.str(map, 'message') });
  }

  toJson(): Record<string, unknown> {
    return { code: this.code ?? null, message: this.message, data: this.data ?? null };
  }
}
