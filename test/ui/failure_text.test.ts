import { beforeAll, describe, expect, it } from 'vitest';
import { BridgeError, type BridgeErrorKind } from '#shared/bridge/bridge_error';
import { RemoteError } from '#shared/bridge/bridge_client';
import { S } from '#shared/generated/l10n';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { failureText, serverFailureText } from '#ui/bridge/failure_text';

const HOST_WORDS = 'TypeError: no base address for a relative path';

beforeAll(async () => {
  await S.load('en');
});

describe('the text a page shows for a failed call', () => {
  it.each<[string, unknown, 'unknown_error' | 'file_not_found']>([
    ['a failure', new RemoteError(HOST_WORDS, 'failed'), 'unknown_error'],
    ['a refusal', new RemoteError(HOST_WORDS, 'refused'), 'unknown_error'],
    ['a missing thing', new RemoteError(HOST_WORDS, 'not_found'), 'file_not_found'],
    ['bad arguments', new BridgeError('bad_arguments', HOST_WORDS), 'unknown_error'],
    ['an error without a kind', new TypeError(HOST_WORDS), 'unknown_error'],
    ['a thrown text', HOST_WORDS, 'unknown_error'],
  ])('%s: the tables’ text, never the error’s', (_name, e, text) => {
    expect(failureText(e)).toBe(S.current[text]);
  });

  it('a page’s own texts replace the general ones for their kinds only', () => {
    const own = { refused: 'own refusal' };
    expect(failureText(new RemoteError(HOST_WORDS, 'refused'), own)).toBe('own refusal');
    expect(failureText(new RemoteError(HOST_WORDS, 'failed'), own)).toBe(S.current.unknown_error);
  });

  it('a request to the API server that got no answer says so', () => {
    for (const kind of ['failed', 'refused'] as BridgeErrorKind[])
      expect(serverFailureText(new RemoteError(HOST_WORDS, kind))).toBe(S.current.server_no_answer);
  });
});

describe('the kind of a view model’s failed request', () => {
  it.each<[string, unknown, BridgeErrorKind | undefined]>([
    ['no server set', new TypeError(HOST_WORDS), 'failed'],
    [
      'no connection',
      Object.assign(new Error('ECONNREFUSED'), { isHttpClientError: true as const }),
      'failed',
    ],
    ['an error that names its kind', new BridgeError('refused', 'not https'), 'refused'],
    // The server answered: its reply is what the page shows.
    [
      'a reply with an error status',
      { isHttpClientError: true, response: { data: { message: 'expired' } } },
      undefined,
    ],
  ])('%s', (_name, error, kind) => {
    expect(new VTBaseViewModel().handleException(error).failure).toBe(kind);
  });
});
