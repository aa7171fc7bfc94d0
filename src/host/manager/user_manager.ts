import { UserInfo } from '#shared/model/user_info';
import { JsonUtil } from '#shared/utils/json_util';
import { debugLog } from '../common/debug_log';
import { SecureStorage } from '../utils/secure_storage';
import type { StoreUtil } from '../utils/store_util';
import { currentHost } from '../current_host';

const TOKEN_KEY = 'token';
const USER_INFO_KEY = 'user_info';
const LAST_LOGIN_ACCOUNT_KEY = 'last_login_account';

/**
 * The sign-in to the maker's API server: the bearer token and the signed-in user's record, both
 * in secure storage. The account subsystem builds its requests and pages on this; what is here
 * is what start-up and the HTTP client need.
 *
 * The token never leaves the host: it is kept apart from the record, the stored record carries
 * none, and only methods that do not return it are offered to the page.
 */
export class UserManager {
  token: string | null = null;
  data: UserInfo | null = null;
  #store: StoreUtil | null = null;
  #secure: SecureStorage | null = null;

  /** `openStore` opens the preferences, where earlier versions kept the sign-in. */
  constructor(private readonly openStore: () => Promise<StoreUtil>) {}

  static getInstance(): UserManager {
    return currentHost().part(UserManager);
  }

  /** Signed in: a token of at least 2 characters. */
  get isLogin(): boolean {
    return (this.token?.length ?? 0) >= 2;
  }

  async initStore(): Promise<string | null> {
    this.#store = await this.openStore();
    this.#secure = new SecureStorage();
    let token = await this.#secure.read(TOKEN_KEY);
    let userText = await this.#secure.read(USER_INFO_KEY);
    if (token === null && userText === null) {
      // Where earlier versions kept them; the preferences are mirrored to the page, so move them.
      const oldToken = this.#store.getString(TOKEN_KEY);
      const oldUser = this.#store.getString(USER_INFO_KEY);
      if (oldToken !== null || oldUser !== null) {
        if (oldToken !== null) await this.#secure.write(TOKEN_KEY, oldToken);
        if (oldUser !== null) await this.#secure.write(USER_INFO_KEY, oldUser);
        await this.#store.remove(TOKEN_KEY);
        await this.#store.remove(USER_INFO_KEY);
        token = oldToken;
        userText = oldUser;
      }
    }
    this.token = token;
    this.data = null;
    if (userText !== null) {
      try {
        const user = UserInfo.fromJson(JsonUtil.decodeObject(userText));
        if (user.token !== undefined) {
          user.token = undefined;
          await this.#secure.write(USER_INFO_KEY, JSON.stringify(user.toJson()));
        }
        this.data = user;
      } catch {
        // Its content is the user's: say only that it was dropped.
        debugLog('user_info: the stored user record could not be read and was dropped');
        await this.#secure.write(USER_INFO_KEY, null);
      }
    }
    return this.token;
  }

  login(token: string): void {
    this.token = token;
    this.#write(TOKEN_KEY, token);
  }

  /** Keeps the record without its token; the token is `login`'s alone. */
  updateUserInfo(info: UserInfo): void {
    if (info.id === undefined) throw new Error('a user record without an id');
    const record = UserInfo.fromJson(info.toJson());
    record.token = undefined;
    this.data = record;
    this.#write(USER_INFO_KEY, JSON.stringify(record.toJson()));
  }

  logout(): void {
    const email = this.data?.email;
    if (email !== undefined && email.length > 1) this.saveLastLoginAccount(email);
    this.token = null;
    this.data = null;
    this.#write(TOKEN_KEY, null);
    this.#write(USER_INFO_KEY, null);
  }

  saveLastLoginAccount(account: string): void {
    this.#store?.putString(LAST_LOGIN_ACCOUNT_KEY, account).catch(() => undefined);
  }

  getLastLoginAccount(): string {
    return this.#store?.getString(LAST_LOGIN_ACCOUNT_KEY) ?? '';
  }

  #write(key: string, value: string | null): void {
    if (!this.#secure) return;
    this.#secure
      .write(key, value)
      .catch((e) => debugLog(`secure storage: write of "${key}" failed: ${(e as Error).message}`));
  }

  /** What the page may ask: never the token. */
  bridgeService() {
    return {
      isLogin: (): boolean => this.isLogin,
      getUserInfo: (): UserInfo | null => this.data,
      getLastLoginAccount: (): string => this.getLastLoginAccount(),
      saveLastLoginAccount: (account: string): void => this.saveLastLoginAccount(account),
      logout: (): void => this.logout(),
    };
  }
}
