import { RecordCodec } from '../bridge/record_codec';
import { S } from '../generated/l10n';
import { JsonUtil } from '../utils/json_util';

export interface UserInfoFields {
  id?: number;
  name?: string;
  email?: string;
  token?: string;
  mobileValid?: boolean;
  status?: boolean;
  phone?: string;
  avatar?: string;
  gender?: number;
  birthedAt?: number;
  deviceId?: string;
}

/** The signed-in user as the API server sends it; unknown fields are carried unchanged. */
export class UserInfo {
  /** The bearer token stays on the host. */
  static readonly bridgeOmit: readonly string[] = ['token'];
  id?: number;
  name?: string;
  email?: string;
  /** Bearer token of the signed-in user. */
  token?: string;
  mobileValid?: boolean;
  status?: boolean;
  phone?: string;
  avatar?: string;
  /** 1 male, 2 female, else unspecified. */
  gender?: number;
  /** Epoch seconds. */
  birthedAt?: number;
  deviceId?: string;

  constructor(fields: UserInfoFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: Record<string, unknown>): UserInfo {
    return new UserInfo({
      id: JsonUtil.int(map, 'id'),
      name: JsonUtil.str(map, 'name'),
      email: JsonUtil.str(map, 'email'),
      token: JsonUtil.str(map, 'token'),
      mobileValid: JsonUtil.bool(map, 'mobileValid'),
      status: JsonUtil.bool(map, 'status'),
      phone: JsonUtil.str(map, 'phone'),
      avatar: JsonUtil.str(map, 'avatar'),
      gender: JsonUtil.int(map, 'gender'),
      birthedAt: JsonUtil.int(map, 'birthedAt'),
      deviceId: JsonUtil.str(map, 'deviceId'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      token: this.token ?? null,
      mobileValid: this.mobileValid ?? null,
      status: this.status ?? null,
      phone: this.phone ?? null,
      avatar: this.avatar ?? null,
      gender: this.gender ?? null,
      birthedAt: this.birthedAt ?? null,
      deviceId: this.deviceId ?? null,
    };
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
