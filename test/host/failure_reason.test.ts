/*
 * Checks how failureOf turns whatever was thrown into a Failure of two fields, a kind and the key
 * of a localized text. Each row pairs a thrown value with the result expected for it, from HTTP
 * replies and system error codes to a bare string and null. The key must then resolve through
 * failureMessage to the text of the loaded table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BridgeError } from '#shared/bridge/bridge_error';
import { S } from '#shared/generated/l10n';
import { HttpClientError, type HttpResponse, type RequestOptions } from '#host/common/http_client';
import { BatchDecodeError } from '#host/source/cloud_disk/batch_decode_error';
import { failureOf } from '#host/source/cloud_disk/failure_reason';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
import { failureMessage } from '#shared/bridge/failure';

/**
 * Planted in the URL, the reply body and the error messages below, so that copying one of them
 * into a Failure shows; its PhoneA folder is the piece searched for.
 */
const SECRET_PATH = '/home/mia/diary/data/PhoneA/data-1-x.nuvetta';

const request: RequestOptions = {
  method: 'PUT',
  url: new URL(`https://dav.example.org${SECRET_PATH}`),
  headers: {},
  responseType: 'plain',
  timeouts: { connect: 0, send: 0, receive: 0, total: 0 },
} as RequestOptions;

const reply = (status: number): HttpResponse =>
  ({ status, headers: {}, data: `<error>${SECRET_PATH}</error>` }) as unknown as HttpResponse;

/**
 * Node's file-system errors carry their cause in `code`, beside a message that includes the path.
 * This builds the same shape.
 */
const systemError = (code: string): Error =>
  Object.assign(new Error(`${code}: open '${SECRET_PATH}'`), { code });

// The rows are built before this hook runs, so they hold keys, and S.current is read inside the
// test.
beforeAll(async () => {
  await S.load('en');
});

describe('why a run stopped, as its progress line tells the page', () => {
  it.each<[string, unknown, BridgeErrorKind, keyof typeof S.current]>([
    [
      'a batch that does not decode',
      new BatchDecodeError(`batch does not decode: ${SECRET_PATH}`),
      'failed',
      'read_file_failed',
    ],
    [
      'a request without an answer',
      new HttpClientError('receiveTimeout', request),
      'failed',
      'server_no_answer',
    ],
    ['a refused sign-in', new HttpClientError('badResponse', request, reply(401)), 'refused', 'auth_expired'],
    [
      'a forbidden folder',
      new HttpClientError('badResponse', request, reply(403)),
      'refused',
      'auth_expired',
    ],
    ['a server error', new HttpClientError('badResponse', request, reply(507)), 'failed', 'unknown_error'],
    ['a full disk', systemError('ENOSPC'), 'failed', 'not_enough_space'],
    ['a missing file', systemError('ENOENT'), 'not_found', 'file_not_found'],
    ['a folder it may not write', systemError('EACCES'), 'refused', 'no_store_permission'],
    [
      'something missing, by its kind',
      new BridgeError('not_found', SECRET_PATH),
      'not_found',
      'file_not_found',
    ],
    ['a refusal, by its kind', new BridgeError('refused', SECRET_PATH), 'refused', 'unknown_error'],
    ['any other failure', new TypeError(`cannot read ${SECRET_PATH}`), 'failed', 'unknown_error'],
    ['a thrown text', SECRET_PATH, 'failed', 'unknown_error'],
    ['nothing at all', null, 'failed', 'unknown_error'],
  ])('%s: its kind and the tables’ text, never the error’s words', (_name, e, kind, key) => {
    const f = failureOf(e);
    // An added field carrying the error's message would fail here too. A 401 and a 403 both give
    // refused with auth_expired, while a 507 stays failed with unknown_error.
    expect(f).toEqual({ kind, text: key });
    expect(failureMessage(f)).toBe(S.current[key]);
    expect(JSON.stringify(f)).not.toContain('PhoneA');
  });
});
