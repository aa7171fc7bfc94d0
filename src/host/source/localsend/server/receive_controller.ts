/*
 * Runs the receiving side of a LAN transfer over HTTP around a single session slot kept in the
 * shared server state. An offer arrives through prepare-upload, is checked, installed as a waiting
 * session and then accepted or declined, either by the policy or by an answer from the page.
 * Acceptance hands out one token per chosen file, and each upload request spends its token and
 * moves its file to finished or failed until the session can end. Sessions are replaced rather
 * than changed in place, so code that has awaited something reads the current session again and
 * compares ids before acting on it.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { AppEvent } from '#shared/event/app_event';
import { CloudDiskEvent } from '#shared/event/cloud_disk_event';
import { RestoreState } from '#shared/model/backup_state';
import { LanPageEvent } from '#shared/localsend/lan_page_event';
import { APP_NAME } from '#shared/localsend/model/info_register_dto';
import { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { asJsonObject } from '#shared/localsend/model/json_fields';
import { DataRoot } from '#host/common/data_root';
import { favoritesProvider } from '../provider/favorites_provider';
import { AddHistoryEntryAction, receiveHistoryProvider } from '../provider/receive_history_provider';
import { dioProvider } from '../provider/security_provider';
import { sendProvider } from '../provider/send_provider';
import { settingsProvider } from '../provider/settings_provider';
import { Logger } from '../util/logger';
import { HeldBytes, openReceivingFile, saveFile, withoutControls } from './file_saver';
import {
  ApiRoute,
  MAX_JSON_BODY,
  readText,
  responseJson,
  type LanRequest,
  type LanResponse,
  type Router,
} from './http';
import { malformed, ReceiveInfo } from './receive_info';
import type { Selection } from './receive_policy';
import {
  AnswerChannel,
  messageOf,
  updateFile,
  type ReceiveSessionState,
  type ReceivingFile,
} from './receive_session';
import type { ServerUtils } from './server_state';
import { UploadWatch } from './upload_watch';

const log = new Logger('ReceiveController');

/** More offered files than this is refused as malformed. */
const MAX_OFFERED_FILES = 10_000;

/**
 * Request types whose folder the policy picks for each file during upload; type 1 instead gets one
 * folder for the whole session while the offer is prepared.
 */
const DIARY_TYPES = new Set([2, 3, 4]);

/** The downloads folder in the data root, for requests without a destination setting. */
export function getDefaultDestinationDirectory(): string {
  return path.join(DataRoot.path, 'Download');
}

function getCacheDirectory(): string {
  return os.tmpdir();
}

/**
 * Surrounding spaces and letter case do not count: " Anna" and "anna" are the same alias.
 */
const sameAlias = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * A missing fingerprint matches nothing, not even another missing one, so a peer without a client
 * certificate can never come out as verified.
 */
const sameFingerprint = (a: string | null, b: string | null) =>
  a !== null && b !== null && a.toUpperCase() === b.toUpperCase();

export class ReceiveController {
  /** The slot is taken from the first check of a prepare-upload until it ends or installs. */
  private preparing = false;
  /**
   * Calls back into this class to ask whether a session is still sending and to close it by id.
   */
  private readonly watch: UploadWatch;
  /** What the sending session's uploads hold in memory together. */
  private held: { sessionId: string; bytes: HeldBytes } | null = null;
  private readonly about: ReceiveInfo;

  /**
   * The idle limit and the session are read through callbacks at the time of the call, so the
   * watch sees current values and not those from construction.
   */
  constructor(private readonly u: ServerUtils) {
    this.about = new ReceiveInfo(u);
    this.watch = new UploadWatch(
      () => u.limits().idleMs,
      (sessionId) => {
        const s = this.session();
        return s !== null && s.sessionId === sessionId && s.status === 'sending';
      },
      (sessionId) => this.closeIf(sessionId),
    );
  }

  /**
   * Alias, fingerprint, https, port and show token are captured by the handlers here; a later
   * change of these values reaches them only through a new installation. The router keeps the
   * first handler for a method and path, so calling this twice on one router changes nothing.
   */
  installRoutes(
    router: Router,
    alias: string,
    fingerprint: string,
    https: boolean,
    port: number,
    showToken: string,
  ): void {
    // Registers one handler under both protocol paths; the flag tells it which version was called,
    // since answers and required parameters differ.
    const both = (
      r: ApiRoute,
      method: 'get' | 'post',
      h: (req: LanRequest, v2: boolean) => Promise<LanResponse>,
    ) => {
      router[method](r.v1, (req) => h(req, false));
      router[method](r.v2, (req) => h(req, true));
    };
    both(ApiRoute.info, 'get', (req) => Promise.resolve(this.about.info(req, alias, fingerprint)));
    both(ApiRoute.register, 'post', (req) => this.about.register(req, alias, fingerprint, https, port));
    both(ApiRoute.prepareUpload, 'post', (req, v2) => this.prepareUpload(req, https, port, v2));
    both(ApiRoute.upload, 'post', (req, v2) => this.upload(req, v2));
    both(ApiRoute.cancel, 'post', (req, v2) => Promise.resolve(this.cancel(req, v2)));
    router.post('/api/localsend/v1/show', () => Promise.resolve(this.about.show(showToken)));
    router.post('/api/localsend/v2/show', () => Promise.resolve(this.about.show(showToken)));
  }

  /**
   * Null both when the server has no state and when the slot is empty. The result is a snapshot:
   * read it again after an await.
   */
  private session(): ReceiveSessionState | null {
    return this.u.stateOrNull()?.session ?? null;
  }

  /**
   * Does nothing without a session, so it can neither create one nor bring a closed one back. The
   * callback gets whichever session is current, so callers that have awaited must compare its id
   * themselves. Returning null empties the slot.
   */
  private setSession(f: (s: ReceiveSessionState) => ReceiveSessionState | null): void {
    this.u.update((st) => (st && st.session ? { ...st, session: f(st.session) } : st));
  }

  /**
   * Takes an offer from body to installed session, then leaves the answer to decide. The request
   * stays open until the decision is made, which for a manual answer can take as long as the user
   * does.
   */
  private async prepareUpload(
    req: LanRequest,
    https: boolean,
    port: number,
    v2: boolean,
  ): Promise<LanResponse> {
    // A session its sender cancelled holds the slot no longer: it stays for the page to show
    // until the next offer takes its place.
    const busy = () => {
      // A finished session still counts as busy until it is closed; only one cancelled by its
      // sender gives way.
      const s = this.session();
      return (s !== null && s.status !== 'canceledBySender') || this.preparing;
    };
    if (busy()) return responseJson(409, undefined, 'Blocked by another session');
    // The body is read and checked before the slot is taken: a peer that sends it slowly, or
    // never, holds up no other sender.
    let dto: PrepareUploadRequestDto;
    try {
      dto = PrepareUploadRequestDto.fromJson(
        asJsonObject(JSON.parse(await readText(req.raw, MAX_JSON_BODY, this.u.limits().bodyMs))),
      );
    } catch (e) {
      return malformed(e);
    }
    // Checked again because another offer may have taken the slot while this body was being read.
    // No await lies between this check and setting the flag, so two offers cannot both pass.
    if (busy()) return responseJson(409, undefined, 'Blocked by another session');
    this.preparing = true;
    let installed = false;
    try {
      const ids = Object.keys(dto.files);
      if (ids.length === 0) return responseJson(400, undefined, 'Request must contain at least one file');
      if (ids.length > MAX_OFFERED_FILES) return responseJson(400, undefined, 'Request body malformed');
      if (dto.info.appName !== APP_NAME) return responseJson(400, undefined, 'Invalid request');
      const sender = dto.info.toDevice(req.ip, port, https);
      // Verified means the certificate of this connection has the fingerprint that the body
      // claims. The body alone proves nothing.
      const verified = sameFingerprint(req.clientFingerprint, dto.info.fingerprint);
      const favorites = this.u.ref.read(favoritesProvider);
      // Only a verified sender can be matched to a favourite, and the match goes by fingerprint,
      // never by alias.
      const favorite = verified
        ? favorites.find((f) => sameFingerprint(f.fingerprint, dto.info.fingerprint))
        : undefined;
      // A name is only what the sender says: one of a favourite it does not prove to be is told.
      const posed = favorite ? undefined : favorites.find((f) => sameAlias(f.alias, dto.info.alias));
      const settings = this.u.ref.read(settingsProvider);
      const fallback = settings.destination ?? getDefaultDestinationDirectory();
      const destination =
        dto.requestType === 1
          ? await this.u.policy().getDestinDir(dto, fallback, favorite !== undefined)
          : fallback;
      const cache = getCacheDirectory();
      // The state can disappear while the policy chooses the folder, so it is looked at once more
      // before a session is built.
      if (!this.u.stateOrNull()) return responseJson(500, undefined, 'Server is in invalid state');
      const sessionId = randomUUID();
      log.info(`Session Id: ${sessionId}`);
      log.info(`Destination Directory: ${destination}`);
      const files: Record<string, ReceivingFile> = {};
      // Tokens start as null and upload refuses a null token, so nothing can be sent before the
      // decision.
      for (const id of ids) {
        files[id] = {
          file: dto.files[id],
          status: 'queue',
          token: null,
          desiredName: null,
          path: null,
          savedToGallery: false,
          errorMessage: null,
        };
      }
      const channel = new AnswerChannel();
      const session: ReceiveSessionState = {
        sessionId,
        status: 'waiting',
        sender,
        senderAlias: favorite?.alias ?? dto.info.alias,
        files,
        startTime: null,
        endTime: null,
        destinationDirectory: destination,
        cacheDirectory: cache,
        saveToGallery: false,
        responseHandler: channel,
        requestType: dto.requestType,
        verified,
        paired: favorite !== undefined,
        posingAs: posed?.alias ?? null,
      };
      // Whatever is still here was cancelled by its sender, as any other session would have
      // counted as busy. A decide call still waiting on its channel is woken with null; by the
      // time it resumes the new session is in place, so it finds a foreign id and stops without
      // touching it.
      const gone = this.session();
      if (gone) {
        gone.responseHandler?.send(null);
        this.u.removeProgress(gone.sessionId);
      }
      this.u.update((st) => (st ? { ...st, session } : st));
      installed = true;
      // The installed session now keeps the slot busy by itself, so the flag can go before the
      // long wait for an answer.
      this.preparing = false;
      return await this.decide(dto, session, channel, v2);
    } finally {
      // Runs for early returns and errors. After installation the flag must be left alone: by the
      // time decide returns, it may belong to a later offer.
      if (!installed) this.preparing = false;
    }
  }

  /**
   * Gets a selection, a map from file id to the name to save under, and turns it into tokens. Null
   * means declined and gives 403; an empty map means accepted with nothing to send and gives 200
   * with no files.
   */
  private async decide(
    dto: PrepareUploadRequestDto,
    session: ReceiveSessionState,
    channel: AnswerChannel,
    v2: boolean,
  ) {
    const { sessionId, sender } = session;
    const t = dto.requestType;
    const message = messageOf(session);
    // Offers that carry a message, and request types outside 1 to 4, go past automatic acceptance
    // even with quick save on.
    const auto = this.u.ref.read(settingsProvider).quickSave && message === null && t >= 1 && t <= 4;
    let selection: Selection | null;
    if (auto) {
      try {
        selection = await this.u
          .policy()
          .handlePrepareUploadRequest(dto, sender, session.verified, session.paired);
      } catch (e) {
        log.severe('Automatic selection failed', e);
        // Frees the slot; otherwise the failed offer would stay waiting and block later senders.
        this.closeIf(sessionId);
        return responseJson(500, undefined, 'Server is in invalid state');
      }
      log.info(`Auto-accepting files: ${JSON.stringify(selection)}`);
    } else {
      log.info('Waiting for user input');
      if (message === 'finishTransfer') {
        const p = this.u.policy();
        // Started without waiting; a closing action that throws, even at once, never ends the host.
        const finish = async () => {
          if (t === 1) await p.restoreDiaryData(dto.info.alias, sender, session.verified, session.paired);
          else if (DIARY_TYPES.has(t)) await p.handleExchangedDone(dto, sender, session.verified);
        };
        finish().catch((e: unknown) => log.severe('Finishing the transfer failed', e));
        // The sender gets an empty file list at once and no token is issued, so the slot is free
        // while the closing action still runs.
        this.closeIf(sessionId);
        return responseJson(200, { sessionId, files: {} });
      }
      // With no page connected nobody could answer, so the channel is given null first and the
      // wait below ends as a decline.
      if (!this.u.pageConnected()) {
        channel.send(null);
      } else {
        AppEvent.event.fire(LanPageEvent.of('receive', sessionId));
      }
      selection = await channel.answer;
    }
    // The wait may have outlasted the session. If it was closed or replaced, issuing tokens now
    // would alter another sender's offer.
    const now = this.session();
    if (!now || now.sessionId !== sessionId) {
      log.warning('Server is in invalid state');
      return responseJson(500, undefined, 'Server is in invalid state');
    }
    if (selection === null) {
      this.closeIf(sessionId);
      log.warning('File request declined by recipient');
      return responseJson(403, undefined, 'File request declined by recipient');
    }
    if (Object.keys(selection).length === 0) {
      log.info('No files selected');
      this.closeIf(sessionId);
      return responseJson(200, { sessionId, files: {} });
    }
    const chosen = selection;
    const tokens: Record<string, string> = {};
    // With files a and b offered and a selection of {a: "x.jpg"}, a is queued with a fresh token
    // and the name x.jpg, while b becomes skipped. The own-property test keeps an id such as
    // "constructor" from matching something inherited.
    this.setSession((s) => {
      const files: Record<string, ReceivingFile> = {};
      for (const [id, f] of Object.entries(s.files)) {
        if (Object.hasOwn(chosen, id)) {
          const token = randomUUID();
          tokens[id] = token;
          files[id] = { ...f, status: 'queue', token, desiredName: chosen[id] };
        } else {
          files[id] = { ...f, status: 'skipped', token: null, desiredName: null };
        }
      }
      return { ...s, status: 'sending', files };
    });
    // Has to follow the state change, which fills the tokens and sets the status the watch asks
    // about. The total covers chosen files only and counts negative sizes as zero: 100, -5 and 200
    // give 300.
    this.watch.start(
      sessionId,
      Object.keys(tokens).reduce((n, id) => n + Math.max(0, dto.files[id]?.size ?? 0), 0),
    );
    if (auto) AppEvent.event.fire(LanPageEvent.of('progress', sessionId));
    // Version 2 wraps the tokens together with the session id; version 1 gets the bare map from
    // file id to token.
    return responseJson(200, v2 ? { sessionId, files: tokens } : tokens);
  }

  stopWatch(): void {
    this.watch.stop();
  }

  /**
   * The id guard lets late callers, such as the watch or a deferred close, run harmlessly after a
   * newer session has taken the slot.
   */
  private closeIf(sessionId: string): void {
    this.u.update((st) => (st && st.session?.sessionId === sessionId ? { ...st, session: null } : st));
    this.u.removeProgress(sessionId);
  }

  /**
   * Receives one file. The checks go from session to address, status, parameters, session id and
   * token, and each refusal leaves the session unchanged.
   */
  private async upload(req: LanRequest, v2: boolean): Promise<LanResponse> {
    const s = this.session();
    if (!s) {
      log.warning('No session');
      return responseJson(409, undefined, 'No session');
    }
    if (req.ip !== s.sender.ip) {
      log.warning(`Invalid ip address: ${req.ip} (expected: ${s.sender.ip})`);
      return responseJson(403, undefined, `Invalid IP address: ${req.ip}`);
    }
    if (s.status !== 'sending') {
      log.warning(`Wrong state: SessionStatus.${s.status} (expected: SessionStatus.sending)`);
      return responseJson(409, undefined, 'Recipient is in wrong state');
    }
    const fileId = req.query.get('fileId');
    const token = req.query.get('token');
    const sid = req.query.get('sessionId');
    // Version 1 requests need no session id, and one that is sent is not compared.
    if (fileId === null || token === null || (v2 && sid === null)) {
      // The token itself stays out of the log.
      log.warning(
        `Missing parameters: fileId=${fileId}, token=${token === null ? null : '…'}, sessionId=${sid}`,
      );
      return responseJson(400, undefined, 'Missing parameters');
    }
    if (v2 && sid !== s.sessionId) {
      log.warning(`Wrong session id: ${sid} (expected: ${s.sessionId})`);
      return responseJson(403, undefined, 'Invalid session id');
    }
    const file = Object.hasOwn(s.files, fileId) ? s.files[fileId] : undefined;
    // A null token refuses files that were skipped or whose upload has already begun, whatever the
    // request carries.
    if (!file || file.token === null || file.token !== token) {
      log.warning(`Wrong fileId: ${fileId} (expected: ${file ? fileId : null})`);
      return responseJson(403, undefined, 'Invalid token');
    }
    const { sessionId } = s;
    const now = Date.now();
    // The token is spent before the first await, so a second request with the same token is
    // refused instead of writing the file twice. The start time is set by the first upload and
    // kept by later ones.
    this.setSession((cur) => ({
      ...updateFile(cur, fileId, { status: 'sending', token: null }),
      startTime: cur.startTime ?? now,
    }));

    let outcome: Partial<ReceivingFile>;
    try {
      const dir = DIARY_TYPES.has(s.requestType)
        ? await this.u.policy().getDestinationDir(s.sender, file.file, s.destinationDirectory)
        : s.destinationDirectory;
      // The session may have ended while the destination was chosen: write nothing for it then.
      const before = this.session();
      if (!before || before.sessionId !== sessionId || before.status !== 'sending') {
        log.warning('Server is in invalid state');
        req.raw.resume();
        return responseJson(500, undefined, 'Server is in invalid state');
      }
      const receiving = await openReceivingFile(file.desiredName ?? file.file.fileName, dir);
      log.info(`Saving ${file.file.fileName} to ${path.join(receiving.dir, receiving.fileName)}`);
      if (s.requestType === 1) {
        // The cloud status view shows the device-to-device copy's progress from this message.
        AppEvent.event.fire(CloudDiskEvent.restore(RestoreState.RESTORING, `Saving：${file.file.fileName}`));
      }
      const size = file.file.size;
      const watch = this.watch.of(sessionId);
      // Uploads of one session share this counter, so parallel files are counted together; a new
      // session id starts a fresh one.
      if (this.held?.sessionId !== sessionId) this.held = { sessionId, bytes: new HeldBytes() };
      const held = this.held.bytes;
      watch?.uploads.add(req.raw);
      let saved: string;
      try {
        saved = await saveFile(
          receiving,
          size,
          (bytes) => {
            // A size of zero would divide by zero, so an empty file reports nothing here.
            // Otherwise 50 of 200 bytes give 0.25.
            if (size > 0) this.u.setProgress(sessionId, fileId, bytes / size);
          },
          req.raw,
          (n) => {
            if (watch) watch.came += n;
          },
          held,
        );
      } finally {
        watch?.uploads.delete(req.raw);
      }
      // The sender may have cancelled, or the session been closed, while the bytes were written.
      // No history entry is added then.
      const after = this.session();
      if (!after || after.sessionId !== sessionId || after.status !== 'sending') {
        log.warning('Server is in invalid state');
        return responseJson(500, undefined, 'Server is in invalid state');
      }
      outcome = { status: 'finished', path: saved };
      // A history failure is only logged: the file is already on disk and still counts as
      // finished.
      await this.u.ref
        .notifier(receiveHistoryProvider)
        .dispatchAsync(
          new AddHistoryEntryAction({
            id: fileId,
            fileName: withoutControls(file.desiredName ?? file.file.fileName),
            fileType: file.file.fileType,
            path: saved,
            savedToGallery: false,
            fileSize: size,
            senderAlias: s.senderAlias,
            timestamp: Date.now(),
          }),
        )
        .catch((e: unknown) => log.warning('Could not add the history entry', e));
      log.info(`Saved ${file.file.fileName}.`);
    } catch (e) {
      outcome = { status: 'failed', path: null, errorMessage: e instanceof Error ? e.message : String(e) };
      log.severe('Failed to save file', e);
      // Reads and discards what is left of the body, which would otherwise stay unread on the
      // connection.
      req.raw.resume();
    }
    this.setSession((cur) => (cur.sessionId === sessionId ? updateFile(cur, fileId, outcome) : cur));
    // Set for failed files too, so a failed file does not stay at a partial value; for an empty
    // file it is the only progress reported.
    this.u.setProgress(sessionId, fileId, 1);
    this.finishIfDone(sessionId);
    const end = this.session();
    return end && end.sessionId === sessionId && end.files[fileId]?.status === 'finished'
      ? responseJson(200)
      : responseJson(500, undefined, 'Could not save file');
  }

  /**
   * Ends the session once no file is queued or sending. Skipped files do not hold it back:
   * finished, skipped and failed together end as finishedWithErrors. Each upload calls this, and
   * the status check lets only the first call after the last file go through.
   */
  private finishIfDone(sessionId: string): void {
    const s = this.session();
    if (!s || s.sessionId !== sessionId || s.status !== 'sending') return;
    const files = Object.values(s.files);
    if (files.some((f) => f.status === 'queue' || f.status === 'sending')) return;
    const failed = files.some((f) => f.status === 'failed');
    this.setSession((cur) => ({
      ...cur,
      status: failed ? 'finishedWithErrors' : 'finished',
      endTime: Date.now(),
    }));
    if (this.u.ref.read(settingsProvider).quickSave && messageOf(s) === null) {
      // Deferred so that the upload that called this can still read the session and answer 200 for
      // its file; closing at once would turn that answer into a 500.
      setImmediate(() => this.closeIf(sessionId));
    }
    log.info('Received all files.');
  }

  /**
   * Serves two cases: a receiver ending a transfer this device is sending, tried first, and a
   * sender withdrawing what it offered here.
   */
  private cancel(req: LanRequest, v2: boolean): LanResponse {
    // The receiver of one of this device's own send sessions may always end it.
    const sid = req.query.get('sessionId');
    const sender = this.u.ref.notifier(sendProvider);
    const sends = Object.values(sender.state);
    // Version 1 is not matched by session id, so a send session is picked only when exactly one
    // exists; with two, the choice would be a guess.
    const own = v2 ? sends.find((x) => x.remoteSessionId === sid) : sends.length === 1 ? sends[0] : undefined;
    if (own && own.target.ip === req.ip && own.status === 'sending') {
      sender.cancelSessionByReceiver(own.sessionId);
      return responseJson(200);
    }
    const s = this.session();
    if (!s) return responseJson(403, undefined, 'No permission');
    if (!v2 && s.sender.version !== '1.0') return responseJson(403, undefined, 'No permission');
    if (req.ip !== s.sender.ip) return responseJson(403, undefined, 'No permission');
    // A sender names no session while it still waits for one; a cancel naming another session is
    // a late one for a transfer already over, and must not end the offer now waiting.
    if (v2 && sid !== null && sid !== s.sessionId) return responseJson(403, undefined, 'No permission');
    // While waiting, a missing id is accepted; once sending, the id must be present and equal.
    if (v2 && s.status !== 'waiting' && sid !== s.sessionId)
      return responseJson(403, undefined, 'No permission');
    if (s.status === 'waiting' || s.status === 'sending') {
      // Running uploads notice the changed status at their next check and answer 500.
      this.setSession((cur) => ({ ...cur, status: 'canceledBySender', endTime: Date.now() }));
      return responseJson(200);
    }
    return responseJson(403, undefined, 'No permission');
  }

  /**
   * Wakes the decide call waiting on this session. A closed channel is left alone, so a second
   * answer has no effect.
   */
  acceptFileRequest(selection: Selection): void {
    const ch = this.session()?.responseHandler;
    if (ch && !ch.closed) ch.send(selection);
  }

  declineFileRequest(): void {
    const ch = this.session()?.responseHandler;
    if (ch && !ch.closed) ch.send(null);
  }

  /**
   * A decide call still waiting is released first, so its request does not hang. It resumes after
   * the slot is emptied and therefore answers 500 and not 403.
   */
  closeSession(): void {
    const s = this.session();
    if (!s) return;
    s.responseHandler?.send(null);
    this.closeIf(s.sessionId);
  }

  /**
   * Tells the sender, then closes locally without waiting for the reply. The address is built from
   * the session before it is cleared.
   */
  cancelSession(): void {
    const s = this.session();
    if (!s) return;
    const url = ApiRoute.cancel.target(s.sender, { sessionId: s.sessionId });
    // The try covers errors thrown before the request is under way and the catch on the promise
    // covers later ones; either way the session is still closed below.
    try {
      const client = this.u.ref.read(dioProvider).discoveryClient;
      client
        .post(url, { expectedFingerprint: s.sender.fingerprint, signal: client.shortExchangeLimit() })
        .catch((e: unknown) => log.warning('Failed to notify sender', e));
    } catch (e) {
      log.warning('Failed to notify sender', e);
    }
    this.closeSession();
  }

  setSessionSaveToGallery(value: boolean): void {
    this.setSession((s) => ({ ...s, saveToGallery: value }));
  }
}
