/*
 * Sends files to another device on the LAN in two stages: a prepare-upload request offers them,
 * and the tokens in the answer decide which ones are uploaded. startSession registers a session,
 * makes the offer and hands the accepted files to uploadLoop, which posts them in turn. The
 * session held in the state links these long-running calls to the cancel methods: changes go
 * through updateSession, which ignores a removed session, and the loop checks the status before
 * each upload. Failures are recorded in the session and also thrown to the caller.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { LanPageEvent } from '#shared/localsend/lan_page_event';
import type { Device } from '#shared/localsend/model/device';
import { FileDto } from '#shared/localsend/model/file_dto';
import { APP_NAME, InfoRegisterDto } from '#shared/localsend/model/info_register_dto';
import { asJsonObject } from '#shared/localsend/model/json_fields';
import { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { PrepareUploadResponseDto } from '#shared/localsend/model/prepare_upload_response_dto';
import { BackupState } from '#shared/model/backup_state';
import {
  withFileStatus,
  type CrossFile,
  type SendingFile,
  type SendSessionState,
} from '../model/send_session';
import { ApiRoute } from '../server/http';
import type { FileStatus } from '../server/receive_session';
import { Logger } from '../util/logger';
import { lookupMime } from '../util/mime_util';
import { loggableBody, type PeerHttpClient, type PeerResponse } from '../util/peer_http_client';
import { deviceFullInfoProvider } from './device_info_provider';
import { dioProvider } from './security_provider';
import { progressProvider } from './progress_provider';
import { ClearSelectionAction, selectedSendingFilesProvider } from './selection_provider';
import { settingsProvider } from './settings_provider';
import { Notifier, NotifierEntry } from './state_container';

const log = new Logger('Send');

/**
 * Least time between two progress reports of one file; the closing report of 1 does not wait for
 * it.
 */
const PROGRESS_INTERVAL_MS = 100;

/** A receiver's refusal, with its status and the text it gave. */
class ReceiverAnswerError extends Error {
  override name = 'ReceiverAnswerError';
  /**
   * The status stays a field of its own because startSession picks the session's status from it:
   * 403 and 409 are told apart from other failures.
   */
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(humanErrorMessage(status, body));
  }
}

/** "[409] No session": the answer's "message", else its text. */
function humanErrorMessage(status: number, body: string): string {
  let text = body;
  try {
    const v = JSON.parse(body) as unknown;
    // typeof null is "object" too, so null is ruled out before the message is looked up.
    if (
      v &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      typeof (v as { message?: unknown }).message === 'string'
    ) {
      text = (v as { message: string }).message;
    }
  } catch {
    // Not JSON: the body itself.
  }
  // With an empty body the trim drops the space left over: status 500 and "" give "[500]".
  return `[${status}] ${text}`.trimEnd();
}

/** The refusal for a receiver whose identity cannot be checked. */
class UnverifiedReceiverError extends Error {
  override name = 'UnverifiedReceiverError';
  constructor() {
    super('the receiver has no verifiable identity (HTTPS with a certificate fingerprint)');
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Turns an answer outside 200–299 into an exception, so callers handle refusals and connection
 * failures in one catch; a 204 passes.
 */
function ok(res: PeerResponse): PeerResponse {
  if (res.status < 200 || res.status > 299) throw new ReceiverAnswerError(res.status, res.body);
  return res;
}

/** The fingerprint the receiver's certificate must have; none for an empty one. */
const expected = (d: Device) => (d.fingerprint === '' ? null : d.fingerprint);

type SendState = Readonly<Record<string, SendSessionState>>;

/** This device's outgoing sessions by their id; every change replaces the whole map. */
export class SendNotifier extends Notifier<SendState> {
  init(): SendState {
    return {};
  }

  private get transfer(): PeerHttpClient {
    return this.ref.read(dioProvider).transferClient;
  }

  /**
   * Offers the files to the target, then uploads those it takes, one after another. Fails with
   * the prepare-upload's error, the answer's, or "Transfer file with errors: …".
   */
  async startSession(target: Device, files: readonly CrossFile[], background: boolean, requestType = 1) {
    // Covers the prepare-upload only; uploadLoop puts a fresh controller into the session for each
    // file.
    const cancel = new AbortController();
    // This device's own key for the session; the id the receiver assigns is kept apart as
    // remoteSessionId.
    const sessionId = randomUUID();
    // Only a lone text item held in memory gets a preview, so its whole text already travels with
    // the offer. Two texts, or a text known only by its path, go without one.
    const single =
      files.length === 1 && files[0].fileType === 'text' && files[0].bytes !== null ? files[0] : null;
    const preview = single ? Buffer.from(single.bytes as Uint8Array).toString('utf8') : null;
    const sending: Record<string, SendingFile> = {};
    for (const f of files) {
      // A fresh id per file keeps two files of the same name apart; the receiver's tokens come
      // back keyed by it.
      const id = randomUUID();
      sending[id] = {
        file: new FileDto({ id, fileName: f.name, size: f.size, fileType: f.fileType, hash: null, preview }),
        status: 'queue',
        token: null,
        thumbnail: f.thumbnail,
        path: f.path,
        bytes: f.bytes,
        errorMessage: null,
      };
    }
    // Registered before the request goes out, so that cancelSession finds the session and its
    // cancelToken while the receiver is still deciding.
    this.register({
      sessionId,
      remoteSessionId: null,
      background,
      status: 'waiting',
      target,
      files: sending,
      startTime: null,
      endTime: null,
      cancelToken: cancel,
      errorMessage: null,
    });
    const own = this.ref.read(deviceFullInfoProvider);
    const request = new PrepareUploadRequestDto({
      info: new InfoRegisterDto({
        alias: own.alias,
        version: own.version,
        deviceModel: own.deviceModel,
        deviceType: own.deviceType,
        fingerprint: own.fingerprint,
        port: own.port,
        protocol: own.https ? 'https' : 'http',
        download: own.download,
        appName: APP_NAME,
      }),
      files: Object.fromEntries(Object.entries(sending).map(([id, f]) => [id, f.file])),
      requestType,
    });
    if (!background) AppEvent.event.fire(LanPageEvent.of('send', sessionId));
    // As the HTTP log shows bodies: a message's text stays out.
    log.info(`Start session ${sessionId} to ${target.alias} with ${loggableBody(request.toJson())}`);

    let response: PeerResponse;
    // The identity check throws inside the try, so a refused target ends in the session as
    // finishedWithErrors like a failed request, and nothing has been sent to it.
    try {
      // Diary data goes only to a receiver whose certificate the client can check.
      if (!target.https || expected(target) === null) throw new UnverifiedReceiverError();
      response = ok(
        await this.transfer.post(ApiRoute.prepareUpload.target(target), {
          json: request.toJson(),
          expectedFingerprint: expected(target),
          signal: cancel.signal,
        }),
      );
    } catch (e) {
      log.warning('Error while preparing upload', e);
      // 0 stands for a failure without an HTTP refusal, such as an abort or a lost connection, and
      // falls through to finishedWithErrors.
      const status = e instanceof ReceiverAnswerError ? e.status : 0;
      this.updateSession(sessionId, (s) =>
        status === 403
          ? { ...s, status: 'declined' }
          : status === 409
            ? { ...s, status: 'recipientBusy' }
            : { ...s, status: 'finishedWithErrors', errorMessage: errorText(e) },
      );
      throw e;
    }
    log.info(`Prepared upload for session ${sessionId} to ${target.alias}`);

    let tokens: Record<string, string>;
    try {
      // A 1.0 answer is the bare file-to-token map with no session id, so it is wrapped to fit the
      // parser. remoteSessionId stays null, and later requests leave sessionId out.
      if (target.version === '1.0') {
        tokens = {
          ...PrepareUploadResponseDto.fromJson({ sessionId: '', files: JSON.parse(response.body) }).files,
        };
      } else if (response.status === 204) {
        // A 204 carries no body to parse; no tokens means the session ends as finished just below.
        tokens = {};
      } else {
        const dto = PrepareUploadResponseDto.fromJson(asJsonObject(JSON.parse(response.body)));
        // Stored as soon as it is known, since both the uploads and a cancel must name the
        // receiver's session.
        this.updateSession(sessionId, (s) => ({ ...s, remoteSessionId: dto.sessionId }));
        tokens = { ...dto.files };
      }
    } catch (e) {
      log.warning('Error while parsing prepare upload response', e);
      this.updateSession(sessionId, (s) => ({
        ...s,
        status: 'finishedWithErrors',
        errorMessage: errorText(e),
      }));
      throw e;
    }

    // Ends here without a progress event or an upload; the session stays in the state until it is
    // closed.
    if (Object.keys(tokens).length === 0) {
      this.updateSession(sessionId, (s) => ({ ...s, status: 'finished' }));
      log.info('Transfer finished because receiver has nothing selected.');
      return;
    }
    // Offering a and b and getting {a: "t"} leaves a in "queue" with token "t" and makes b
    // "skipped" with a null token, which the loop passes over. Tokens for ids that were not
    // offered are ignored.
    const updated: Record<string, SendingFile> = {};
    for (const [id, f] of Object.entries(sending)) {
      updated[id] = Object.hasOwn(tokens, id)
        ? { ...f, token: tokens[id] }
        : { ...f, status: 'skipped', token: null };
    }
    // Read again because the session may have been removed during the request; then no event is
    // fired.
    const registered = this.state[sessionId];
    if (registered && !registered.background) AppEvent.event.fire(LanPageEvent.of('progress', sessionId));
    // The status must be "sending" before uploadLoop starts, as the loop stops at the first file
    // otherwise.
    this.updateSession(sessionId, (s) => ({ ...s, status: 'sending', files: updated }));
    await this.uploadLoop(sessionId, target, updated, requestType);
  }

  /** Still sending: a session cancelled or gone sends nothing more. */
  private sending(sessionId: string): boolean {
    return this.state[sessionId]?.status === 'sending';
  }

  private async uploadLoop(
    sessionId: string,
    target: Device,
    files: Readonly<Record<string, SendingFile>>,
    requestType: number,
  ): Promise<void> {
    const remote = this.state[sessionId]?.remoteSessionId ?? null;
    this.updateSession(sessionId, (s) => ({ ...s, startTime: Date.now() }));
    let failed = false;
    let lastError: string | null = null;
    const progress = this.ref.notifier(progressProvider);
    for (const [fileId, f] of Object.entries(files)) {
      if (f.token === null) continue;
      // Checked before each file, because a cancel aborts only the request in flight and the loop
      // would otherwise go on to the next one.
      if (!this.sending(sessionId)) break;
      log.info(`Sending ${f.file.fileName}`);
      if (requestType === 1) {
        AppEvent.event.fire(CloudDiskEvent.backup(BackupState.BACKUPING, `Sending ${f.file.fileName}`));
      }
      this.setFileStatus(sessionId, fileId, 'sending', null);
      const cancel = new AbortController();
      // Replaces the previous controller, so a cancel from now on aborts this file's upload.
      this.updateSession(sessionId, (s) => ({ ...s, cancelToken: cancel }));
      // Starting from now means the first report comes after 100 ms at the earliest: a file sent
      // in 60 ms reports only the final 1.
      let last = Date.now();
      try {
        const query: Record<string, string> = {};
        if (remote !== null) query.sessionId = remote;
        query.fileId = fileId;
        query.token = f.token;
        // A path wins over bytes and is streamed from the disk, not loaded whole. With neither,
        // the throw below fails this file alone.
        const body =
          f.path !== null ? createReadStream(f.path) : f.bytes !== null ? Buffer.from(f.bytes) : null;
        if (body === null) throw new Error(`${f.file.fileName} has no content`);
        ok(
          await this.transfer.post(ApiRoute.upload.target(target, query), {
            body,
            contentLength: f.file.size,
            contentType: lookupMime(f.file),
            expectedFingerprint: expected(target),
            signal: cancel.signal,
            onSendProgress: (sent, total) => {
              const now = Date.now();
              if (now - last < PROGRESS_INTERVAL_MS) return;
              last = now;
              progress.setProgress(sessionId, fileId, sent / (total ?? f.file.size));
            },
          }),
        );
        progress.setProgress(sessionId, fileId, 1);
        this.setFileStatus(sessionId, fileId, 'finished', null);
      } catch (e) {
        // One file's failure does not stop the rest. After a cancel the abort lands here too, and
        // the status check then ends the loop.
        const text = errorText(e);
        failed = true;
        lastError = text;
        log.warning(`Error while sending file ${f.file.fileName}`, e);
        this.setFileStatus(sessionId, fileId, 'failed', text);
      }
    }
    // Must come before the final status is set, or a session marked canceledByReceiver would be
    // overwritten as finished or failed.
    if (!this.sending(sessionId)) {
      log.info('Transfer was canceled.');
      return;
    }
    // The session is closed while its status is still "sending", so closeSession leaves the
    // selection alone. A background session with a failed file is kept, with its errors.
    if (!failed && this.state[sessionId]?.background) {
      this.closeSession(sessionId);
      log.info('Transfer finished and session removed.');
      return;
    }
    this.updateSession(sessionId, (s) => ({
      ...s,
      status: failed ? 'finishedWithErrors' : 'finished',
      endTime: Date.now(),
    }));
    // Names only the last failure; the other files keep their own text in the session.
    if (failed) throw new Error(`Transfer file with errors: ${lastError}`);
    log.info('Transfer finished successfully.');
  }

  /** @internal puts a new session into the state. */
  register(session: SendSessionState): void {
    this.state = { ...this.state, [session.sessionId]: session };
  }

  /** Applies the change to the session as it is now; a session already gone stays gone. */
  updateSession(sessionId: string, change: (s: SendSessionState) => SendSessionState): void {
    // The change is applied to the current session, not to a copy taken before an await, so
    // updates made meanwhile survive.
    const cur = this.state[sessionId];
    if (!cur) return;
    this.state = { ...this.state, [sessionId]: change(cur) };
  }

  setFileStatus(
    sessionId: string,
    fileId: string,
    status: FileStatus,
    errorMessage: string | null = null,
  ): void {
    this.updateSession(sessionId, (s) => withFileStatus(s, fileId, status, errorMessage));
  }

  /** Drops the session with its progress entries. */
  removeSession(sessionId: string): void {
    if (Object.hasOwn(this.state, sessionId)) {
      // Deletes from a copy, because the old map may still be held by those who read it.
      const next = { ...this.state };
      delete next[sessionId];
      this.state = next;
    }
    this.ref.notifier(progressProvider).removeSession(sessionId);
  }

  /** This device gives up: the request in flight is aborted and the receiver told. */
  cancelSession(sessionId: string): void {
    // The session is taken before closeSession removes it, as the message to the receiver needs
    // its target and remote id. That message is not awaited: the session goes at once, whether or
    // not the receiver can be reached.
    const s = this.state[sessionId];
    if (!s) return;
    s.cancelToken?.abort();
    try {
      const query = s.remoteSessionId !== null ? { sessionId: s.remoteSessionId } : undefined;
      const fp = s.target.fingerprint;
      const client = this.ref.read(dioProvider).discoveryClient;
      client
        .post(ApiRoute.cancel.target(s.target, query), {
          expectedFingerprint: fp === '' ? null : fp,
          signal: client.shortExchangeLimit(),
        })
        .catch((e: unknown) => log.warning('Error while canceling session', e));
    } catch (e) {
      log.warning('Error while canceling session', e);
    }
    this.closeSession(sessionId);
  }

  /** Forgets the session; a finished one in single send mode also empties the selection. */
  closeSession(sessionId: string): void {
    // Read before the removal, since the status decides below whether the selection is cleared.
    const s = this.state[sessionId];
    if (!s) return;
    this.removeSession(sessionId);
    if (s.status === 'finished' && this.ref.read(settingsProvider).sendMode === 'single') {
      this.ref
        .notifier(selectedSendingFilesProvider)
        .dispatchAsync(new ClearSelectionAction())
        .catch((e: unknown) => log.warning('Could not clear the selection', e));
    }
  }

  /** The receiver cancelled: the upload in flight fails and no further file goes out. */
  cancelSessionByReceiver(sessionId: string): void {
    const s = this.state[sessionId];
    if (!s) return;
    // The aborted upload's catch runs only after this method returns, so uploadLoop already finds
    // the new status. The session stays in the state to show how it ended.
    s.cancelToken?.abort();
    this.updateSession(sessionId, (cur) => ({ ...cur, status: 'canceledByReceiver', endTime: Date.now() }));
  }
}

export const sendProvider = new NotifierEntry<SendNotifier, SendState>(
  'sendProvider',
  (ref) => new SendNotifier(ref),
);
