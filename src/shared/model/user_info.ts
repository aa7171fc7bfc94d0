import { RecordCodec } from '../bridge/record_codec';
import { S } from '../generated/l10n';
import { col, rowRecord } from './row_record';

/** The signed-in user as the API server sends it. */
export class UserInfo extends rowRecord({
  id: col.int('id'),
  name: col.str('name'),
  email: col.str('email'),
  /** Bearer token of the signed-in user. */
  token: col.str('token'),
  mobileValid: col.bool('mobileValid'),
  status: col.bool('status'),
  phone: col.str('phone'),
  avatar: col.str('avatar'),
  /** 1 male, 2 female, else unspecified. */
  gender: col.int('gender'),
  /** Epoch seconds. */
  birthedAt: col.int('birthedAt'),
  deviceId: col.str('deviceId'),
}) {
  /** The bearer token stays on the host. */
  static readonly bridgeOmit: readonly string[] = ['token'];

  static fromJson(map: Record<string, unknown>): UserInfo {
    return new UserInfo(UserInfo.readFields(map));
  }

  /** The e-mail address, else the phone number, else "--". */
  getAccount(): string {
    if (this.email) return this.email;
    if (this.phone) return this.phone;
    return '--';
  }

  getGender(): string {
    if (this.gender === 1) return S.current.gender_male;
    if (this.gender === 2) return S.current.gender_female;
    return S.current.gender_secret;
  }
}

RecordCodec.register('UserInfo', UserInfo);
