import { BridgeError } from '../bridge/bridge_error';
import { ResponseModel } from './response_model';

/**
 * What the view models need to know of an HTTP-client error: the HTTP client marks its errors
 * with `isHttpClientError` and attaches the reply, when there was one.
 */
interface HttpClientErrorLike {
  isHttpClientError: true;
  response?: { data?: unknown } | null;
}

function isHttpClientError(e: unknown): e is HttpClientErrorLike {
  return (
    typeof e === 'object' && e !== null && (e as { isHttpClientError?: unknown }).isHttpClientError === true
  );
}

type Listener = () => void;

/** Base of every view model: a change notifier. */
export class VTBaseViewModel {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  /**
   * A failed call as a model with code -1: the reply body when there is one, else the error's
   * text, and then also its kind (`failure`).
   */
  handleException(error: unknown): ResponseModel {
    const text = errorText(error);
    console.debug(text);
    let message = text;
    let replied = false;
    if (isHttpClientError(error)) {
      const response = error.response;
      if (response) {
        const body = response.data;
        message = body !== null && typeof body === 'object' ? safeJson(body) : String(body);
        replied = true;
      }
      console.debug(message);
    }
    const failure = replied ? undefined : error instanceof BridgeError ? error.kind : 'failed';
    return new ResponseModel({ code: -1, message, failure });
  }
}

function safeJson(body: object): string {
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
