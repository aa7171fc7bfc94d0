/*
 * Checks that users read worded texts from the language tables and not the raw words of an error.
 * Thrown errors are reduced to a kind, and the kind picks the text. Failures reported by the host
 * travel inside events as a structured value, which the page words in its own language when it
 * shows them. The tests share the loaded language, so one that switches it has to switch back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BridgeError, type BridgeErrorKind } from '#shared/bridge/bridge_error';
import { RemoteError } from '#shared/bridge/bridge_client';
import { S } from '#shared/generated/l10n';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { answerText, failureText, serverFailureText } from '#ui/bridge/failure_text';
import { biometricFailureText } from '#ui/module/more/biometrics';
import { failure, failureMessage, framed, type Failure } from '#shared/bridge/failure';
import { decodeEvent, encodeEvent } from '#shared/event/event_registry';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { LocalSyncEvent } from '#shared/event/local_sync_event';
import { BackupState, RestoreState } from '#shared/model/backup_state';

/**
 * Used as the message of many errors below; if it ever shows up in a result, an error's own words
 * have leaked to the page.
 */
const HOST_WORDS = 'TypeError: no base address for a relative path';

beforeAll(async () => {
  await S.load('en');
});

describe('the text a page shows for a failed call', () => {
  // Only not_found has a text of its own. Other kinds, errors without a kind and thrown strings
  // all end at unknown_error.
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

  // The map is looked up by kind: "refused" is replaced, while "failed" is missing from it and
  // falls back to the general text.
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
  // A request without a response counts as failed, and an error that already names its kind keeps
  // it. With a response the kind stays undefined.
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

describe('an answer or a progress line that tells a failure, worded by the page', () => {
  /** What crosses the bridge: the event's own codec, then JSON. */
  const crossed = (e: object) => decodeEvent(JSON.parse(JSON.stringify(encodeEvent(e))));

  it('a run the host told in English reads in the page’s Japanese', async () => {
    // The frame puts a heading before the reason, which gives "Sync error: " followed by the
    // authorization text in the language loaded at that moment.
    const f = framed(failure('refused', 'auth_expired'), 'sync_error');
    const sent = LocalSyncEvent.restore(RestoreState.RESTORE_FAILED, failureMessage(f), f);
    expect(sent.message).toBe('Sync error: Authorization expired. Please reauthorize.');
    const got = crossed(sent) as LocalSyncEvent;
    // The language changes only after the event was built and decoded. The message inside is still
    // English, so Japanese output proves that answerText words the failure value itself.
    await S.load('ja');
    try {
      expect(answerText(got)).toBe('同期エラー：認証の有効期限が切れました。再度認証してください');
    } finally {
      // Runs even when the expectation fails, since the tests after it compare English texts.
      await S.load('en');
    }
  });

  it('a line that is no failure shows its own text', () => {
    const got = crossed(CloudDiskEvent.backup(BackupState.BACKUPING, 'Uploading images: a.jpg'));
    expect(answerText(got as CloudDiskEvent)).toBe('Uploading images: a.jpg');
  });

  // The value is treated as unchecked input. An unknown text key falls back to the general one,
  // while an unknown kind or frame is dropped and the known text kept. Said words that look like a
  // JSON body are replaced, and control characters are cleaned out, so "no", a line break and
  // "quota" become "no quota".
  it.each<[string, unknown, string]>([
    ['an unknown text', { kind: 'failed', text: 'sync_done' }, 'Unknown Error'],
    ['an unknown kind and frame', { kind: 'boom', text: 'file_not_found', frame: 'title' }, 'File not found'],
    [
      'words that are a body',
      { kind: 'refused', text: 'ai_unknown_error', said: '{"error":1}' },
      'unknown error',
    ],
    [
      'words with controls',
      { kind: 'refused', text: 'ai_unknown_error', said: 'no\r\n\u202equota\u0000' },
      'no quota',
    ],
  ])('%s is read with what the page knows', (_name, value, shown) => {
    expect(answerText({ message: HOST_WORDS, failure: value as Failure })).toBe(shown);
  });

  // Each emoji takes two UTF-16 units, so a cut by string length could split one. Array.from
  // counts code points: 199 emoji and the ellipsis make 200.
  it('a service’s words are cut at 200 characters, a character never split', () => {
    const said = '😀'.repeat(300);
    const shown = answerText({ message: '', failure: failure('refused', 'ai_unknown_error', said) });
    expect(Array.from(shown)).toHaveLength(200);
    expect(shown.endsWith('😀…')).toBe(true);
  });
});

describe('the toast of a biometric prompt that did not complete', () => {
  // Mimics a browser error, where the name tells the cases apart and the long message must not
  // reach the toast.
  const named = (name: string) =>
    Object.assign(
      new Error('The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/'),
      { name },
    );

  // NotAllowedError and AbortError both read as cancelled. The last row throws the bare string
  // "NotAllowedError": the name must come from an error object, so it gets the general text.
  it.each<[string, unknown, string]>([
    [
      'a prompt the user cancelled or did not pass',
      named('NotAllowedError'),
      'Biometric authentication was cancelled or not allowed',
    ],
    [
      'a prompt the page aborted',
      new DOMException('aborted', 'AbortError'),
      'Biometric authentication was cancelled or not allowed',
    ],
    [
      'an authenticator that already holds one',
      named('InvalidStateError'),
      'Biometric authentication failed: Unknown Error',
    ],
    [
      'a host that refused the credential',
      new RemoteError(HOST_WORDS, 'refused'),
      'Biometric authentication failed: Unknown Error',
    ],
    ['a thrown text', 'NotAllowedError', 'Biometric authentication failed: Unknown Error'],
  ])('%s: its kind’s text, never the browser’s words', (_name, e, text) => {
    expect(biometricFailureText(e)).toBe(text);
  });
});
