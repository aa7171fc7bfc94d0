import { BridgeError } from '#shared/bridge/bridge_error';
import { serviceWords } from '#shared/bridge/failure';
import { AppEvent } from '#shared/event/app_event';
import { LoginEvent } from '#shared/event/login_event';
import { UserUpdateEvent } from '#shared/event/user_update_event';
import { ResponseModel } from '#shared/model/response_model';
import { UserInfo } from '#shared/model/user_info';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { AppChannel } from '../../common/app_channel';
import { debugLog } from '../../common/debug_log';
import { DioFactory } from '../../common/dio_factory';
import type { UserManager } from '../../manager/user_manager';
import { AESUtil } from '../../utils/aes_util';
import type { AccountResult, RegisterParams } from '#shared/bridge/services/account';
export type { RegisterParams };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A result for the page. A failure without the server's reply (no connection, no server set, an
 * answer that could not be read) crosses as an error of its kind, without the exception's text:
 * the page shows its own; handleException has logged the text. A reply with an error status (a
 * 401 among them) crosses as code -1 without a message: its body is for the log, never for the
 * page, which shows the tables' text. The server's own message crosses as plain words, capped;
 * one that is a body (markup, JSON) does not cross.
 */
function plain(r: ResponseModel): AccountResult {
  if (r.failure) throw new BridgeError(r.failure, 'the request got no usable answer from the server');
  const said = r.code === -1 ? null : serviceWords(r.message);
  if (r.code !== -1 && r.message && !said)
    debugLog(`server message not shown: ${r.message.length} characters`);
  const message = said ?? '';
  return { code: r.code ?? null, message, data: r.data instanceof UserInfo ? r.data : null };
}

/** The envelope's body, or a failure: a reply that is not a JSON object is one. */
function envelope(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new Error('the reply is not a JSON object');
  return body;
}

/** What a failed reply may say in the log: its code and message, never its data. */
function replySummary(body: Record<string, unknown>): string {
  return JSON.stringify({ code: body.code ?? null, message: body.message ?? null });
}

/**
 * The account calls to the maker's API server. Every call completes with a `ResponseModel`
 * (code -1 for a local failure) and never throws. Passwords, the token and the user record
 * never reach the log, and the record handed back is the stored one, which carries no token.
 */
export class AccountViewModel extends VTBaseViewModel {
  constructor(private readonly user: () => UserManager) {
    super();
  }

  /** The API server's client for this user. */
  #dio(): DioFactory {
    return new DioFactory(this.user);
  }

  async login(account: string, password: string): Promise<ResponseModel> {
    try {
      const deviceId = await AppChannel.getUUID();
      const data = { account, deviceId, password: AESUtil.encryptAes(password) };
      return await this.#signIn('/api/auth/account-login', data, 'login success');
    } catch (e) {
      return this.handleException(e);
    }
  }

  async register(params: RegisterParams): Promise<ResponseModel> {
    try {
      const data = {
        email: params.email,
        password: AESUtil.encryptAes(params.password),
        gender: params.gender,
        name: params.nickName,
        birthedAt: params.birthedAt,
        deviceId: params.deviceId ?? (await AppChannel.getUUID()),
      };
      return await this.#signIn('/api/auth/account-register', data, 'register success');
    } catch (e) {
      return this.handleException(e);
    }
  }

  /** Sign-in and sign-up: the token and the record are both checked before either is stored. */
  async #signIn(path: string, data: Record<string, unknown>, line: string): Promise<ResponseModel> {
    const body = envelope((await this.#dio().getDio().post(path, { data })).data);
    if (body.data === undefined || body.data === null) {
      debugLog(`${path}: ${replySummary(body)}`);
      return ResponseModel.fromJson(body);
    }
    if (!isObject(body.data)) throw new Error('the user record is not a JSON object');
    const user = UserInfo.fromJson(body.data);
    if (!user.token) throw new Error('the reply carries no token');
    if (user.id === undefined) throw new Error('the user record carries no id');
    const manager = this.user();
    manager.login(user.token);
    manager.updateUserInfo(user);
    debugLog(line);
    AppEvent.event.fire(new LoginEvent());
    return new ResponseModel({ code: 0, message: '', data: manager.data });
  }

  async resetPassword(email: string, code: string, password: string): Promise<ResponseModel> {
    return this.#plain('/api/auth/email-resetPsw', { email, code, password: AESUtil.encryptAes(password) });
  }

  async updatePassword(oldPassword: string, password: string): Promise<ResponseModel> {
    return this.#plain('/api/user/updatePassword', {
      oldPassword: AESUtil.encryptAes(oldPassword),
      password: AESUtil.encryptAes(password),
    });
  }

  /** No body at all. */
  async deleteAccount(): Promise<ResponseModel> {
    return this.#plain('/api/user/deleteAccount', undefined);
  }

  async #plain(path: string, data: Record<string, unknown> | undefined): Promise<ResponseModel> {
    try {
      const body = envelope(
        (
          await this.#dio()
            .getDio()
            .post(path, data === undefined ? {} : { data })
        ).data,
      );
      return ResponseModel.fromJson(body);
    } catch (e) {
      return this.handleException(e);
    }
  }

  /** GET /api/user; a record in the answer replaces the stored one, the token stays as it is. */
  async requestUserInfo(): Promise<ResponseModel> {
    try {
      const body = envelope((await this.#dio().getDio().get('/api/user')).data);
      if (body.data === undefined || body.data === null) {
        debugLog(`/api/user: ${replySummary(body)}`);
        return ResponseModel.fromJson(body);
      }
      if (!isObject(body.data)) throw new Error('the user record is not a JSON object');
      const user = this.user();
      user.updateUserInfo(UserInfo.fromJson(body.data));
      AppEvent.event.fire(new UserUpdateEvent());
      return new ResponseModel({ code: 0, message: '', data: user.data });
    } catch (e) {
      return this.handleException(e);
    }
  }

  /** The server's sign-out; its outcome does not matter. */
  async logout(): Promise<boolean> {
    try {
      const body: unknown = (await this.#dio().getDio().get('/api/auth/logout')).data;
      debugLog(`logout: ${isObject(body) ? replySummary(body) : typeof body}`);
    } catch (e) {
      debugLog(`logout failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  }

  /** What the page may call. */
  bridgeService() {
    return {
      login: async (account: string, password: string) => plain(await this.login(account, password)),
      register: async (params: RegisterParams) => plain(await this.register(params)),
      resetPassword: async (email: string, code: string, password: string) =>
        plain(await this.resetPassword(email, code, password)),
      updatePassword: async (oldPassword: string, password: string) =>
        plain(await this.updatePassword(oldPassword, password)),
      requestUserInfo: async () => plain(await this.requestUserInfo()),
      logout: () => this.logout(),
      deleteAccount: async () => plain(await this.deleteAccount()),
    };
  }
}

/** The e-mailed verification code of a password reset. */
export class EmailCodeViewModel extends VTBaseViewModel {
  /** `user`: whose token the request carries, as every API server request does. */
  constructor(private readonly user: () => UserManager) {
    super();
  }

  async sendEmailCode(email: string): Promise<ResponseModel> {
    try {
      const r = await new DioFactory(this.user)
        .getDio()
        .post('/api/supplier/email', { data: { email, type: 5 } });
      return ResponseModel.fromJson(envelope(r.data));
    } catch (e) {
      return this.handleException(e);
    }
  }

  bridgeService() {
    return { sendEmailCode: async (email: string) => plain(await this.sendEmailCode(email)) };
  }
}
