import { Clock } from '#shared/utils/clock';
import { col, rowRecord } from '#shared/model/row_record';

/** The OAuth token record of OneDrive and Baidu Netdisk; it lives in secure storage only. */
export class ThirdAuthModel extends rowRecord({
  // Exactly seven keys, in this order, null for an absent value.
  /** End of validity of the access token, epoch seconds. */
  expiredAt: col.int('expiredAt'),
  expiresIn: col.int('expiresIn'),
  refreshToken: col.str('refreshToken'),
  accessToken: col.str('accessToken'),
  sessionSecret: col.str('sessionSecret'),
  sessionKey: col.str('sessionKey'),
  scope: col.str('scope'),
}) {
  static fromJson(map: Record<string, unknown>): ThirdAuthModel {
    return new ThirdAuthModel(ThirdAuthModel.readFields(map));
  }

  isExpired(): boolean {
    return Clock.now() / 1000 > (this.expiredAt ?? 0);
  }

  isNeedRefreshToken(): boolean {
    return Clock.now() / 1000 - 86_400 >= (this.expiredAt ?? 0);
  }

  /** For the debug log: never a token, secret or key. */
  override toString(): string {
    return `AuthToken{expiredAt: ${this.expiredAt ?? null}, scope: ${this.scope ?? null}}`;
  }
}
