import { beforeAll, describe, expect, it } from 'vitest';
import { BridgeError } from '#shared/bridge/bridge_error';
import { S } from '#shared/generated/l10n';
import { HttpClientError, type HttpResponse, type RequestOptions } from '#host/common/http_client';
import { BatchDecodeError } from '#host/source/cloud_disk/batch_decode_error';
import { failureReason } from '#host/source/cloud_disk/failure_reason';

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

const systemError = (code: string): Error =>
  Object.assign(new Error(`${code}: open '${SECRET_PATH}'`), { code });

beforeAll(async () => {
  await S.load('en');
});

describe('why a run stopped, as its progress line tells the page', () => {
  it.each<[string, unknown, keyof typeof S.current]>([
    [
      'a batch that does not decode',
      new BatchDecodeError(`batch does not decode: ${SECRET_PATH}`),
      'read_file_failed',
    ],
    ['a request without an answer', new HttpClientError('receiveTimeout', request), 'server_no_answer'],
    ['a refused sign-in', new HttpClientError('badResponse', request, reply(401)), 'auth_expired'],
    ['a forbidden folder', new HttpClientError('badResponse', request, reply(403)), 'auth_expired'],
    ['a server error', new HttpClientError('badResponse', request, reply(507)), 'unknown_error'],
    ['a full disk', systemError('ENOSPC'), 'not_enough_space'],
    ['a missing file', systemError('ENOENT'), 'file_not_found'],
    ['a folder it may not write', systemError('EACCES'), 'no_store_permission'],
    ['something missing, by its kind', new BridgeError('not_found', SECRET_PATH), 'file_not_found'],
    ['any other failure', new TypeError(`cannot read ${SECRET_PATH}`), 'unknown_error'],
    ['a thrown text', SECRET_PATH, 'unknown_error'],
    ['nothing at all', null, 'unknown_error'],
  ])('%s: the tables’ text, never the error’s words', (_name, e, key) => {
    const text = failureReason(e);
    expect(text).toBe(S.current[key]);
    expect(text).not.toContain('PhoneA');
  });
});
