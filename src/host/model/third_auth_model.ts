import { Clock } from '../../shared/utils/clock';
import { JsonUtil } from '../../shared/utils/json_util';

/** The OAuth token record of OneDrive and Baidu Netdisk; it lives in secure storage only. */
export class ThirdAuthModel {
  expiresIn?: number;
  refreshToken?: string;
  accessToken?: string;
  sessionSecret?: string;
  sessionKey?: string;
  scope?: string;
  /** End of validity of the access token, epoch seconds. */
  expiredAt?: number;

  static fromJson(map: Record<string, unknown>): ThirdAuthModel {
    const m = new ThirdAuthModel();
    m.expiresIn = JsonUtil.int(map, 'expiresIn');
    m.refreshToken = JsonUtil.str(map, 'refreshToken');
    m.accessToken = JsonUtil.str(map, 'accessToken');
    m.sessionSecret = JsonUtil.str(map, 'sessionSecret');
    m.sessionKey = JsonUtil.str(map, 'sessionKey');
    m.scope = JsonUtil.str(map, 'scope');
    m.expiredAt = JsonUtil.int(map, 'expiredAt');
    return m;
  }

  /** Exactly seven keys, in this order, null for an absent value. */
  toJson(): Record<string, unknown> {
    return {
      expiredAt: this.expiredAt ?? null,
      expiresIn: this.expiresIn ?? null,
      refreshToken: this.refreshToken ?? null,
      accessToken: this.accessToken ?? null,
      sessionSecret: this.sessionSecret ?? null,
      sessionKey: this.sessionKey ?? null,
      scope: this.scope ?? null,
    };
  }

  isExpired(): boolean {
    return Clock.now() / 1000 > (this.expiredAt ?? 0);
  }

  isNeedRefreshToken(): boolean {
    return Clock.now() / 1000 - 86_400 >= (this.expiredAt ?? 0);
  }

  /** For the debug log: never a token, secret or key. */
  toString(): string {
    return `AuthToken{expiredAt: ${this.expiredAt ?? null}, scope: ${this.scope ?? null}}`;
  }
}
