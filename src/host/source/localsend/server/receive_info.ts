/*
 * Answers the two discovery requests of the LAN server: a peer asking who this device is, and a
 * peer announcing itself. Both refuse a caller that bears this device's own fingerprint with 412,
 * and otherwise answer with the same description of this device. An announcement is first parsed
 * and handed to the nearby devices, then logged.
 */
import { InfoDto } from '#shared/localsend/model/info_dto';
import { asJsonObject } from '#shared/localsend/model/json_fields';
import { RegisterDto } from '#shared/localsend/model/register_dto';
import { deviceInfoProvider } from '../provider/device_info_provider';
import { discoveryLoggerProvider } from '../provider/logs_provider';
import { nearbyDevicesProvider, RegisterDeviceAction } from '../provider/nearby_devices_provider';
import {
  BodyTimeoutError,
  MAX_JSON_BODY,
  readText,
  responseJson,
  type LanRequest,
  type LanResponse,
} from './http';
import type { ServerUtils } from './server_state';

/** A body that did not parse, or did not come in time (that connection is not read on). */
export function malformed(e: unknown): LanResponse {
  return { ...responseJson(400, undefined, 'Request body malformed'), close: e instanceof BodyTimeoutError };
}

/** The discovery answers of the receiving server: who this device is, and a peer announcing itself. */
export class ReceiveInfo {
  constructor(private readonly u: ServerUtils) {}

  /**
   * Reads the state through `stateOrNull`, which gives null rather than throwing when no server
   * runs; `download` is then false, as it is while `webSendState` is null.
   */
  private infoDto(alias: string, fingerprint: string): InfoDto {
    const info = this.u.ref.read(deviceInfoProvider);
    return new InfoDto({
      alias,
      version: '2.0',
      deviceModel: info.deviceModel,
      deviceType: info.deviceType,
      fingerprint,
      download: Boolean(this.u.stateOrNull()?.webSendState),
    });
  }

  info(req: LanRequest, alias: string, fingerprint: string): LanResponse {
    if (req.query.get('fingerprint') === fingerprint) return responseJson(412, undefined, 'Self-discovered');
    return responseJson(200, this.infoDto(alias, fingerprint).toJson());
  }

  async register(req: LanRequest, alias: string, fingerprint: string, https: boolean, port: number) {
    let dto: RegisterDto;
    try {
      // Reading, parsing and converting share one try, so a late body, broken JSON or a field the
      // model rejects all end in the same 400.
      dto = RegisterDto.fromJson(
        asJsonObject(JSON.parse(await readText(req.raw, MAX_JSON_BODY, this.u.limits().bodyMs))),
      );
    } catch (e) {
      return malformed(e);
    }
    if (dto.fingerprint === fingerprint) return responseJson(412, undefined, 'Self-discovered');
    const device = dto.toDevice(req.ip, port, https);
    // Without a client certificate the fingerprint is null and `proven` is false: the device is
    // still registered, but its claimed fingerprint counts as unproved. Case is ignored, so "ab12"
    // matches "AB12".
    const proven =
      req.clientFingerprint !== null && req.clientFingerprint.toUpperCase() === dto.fingerprint.toUpperCase();
    await this.u.ref.notifier(nearbyDevicesProvider).dispatchAsync(new RegisterDeviceAction(device, proven));
    this.u.ref
      .notifier(discoveryLoggerProvider)
      .addLog(`[DISCOVER/TCP] Received "/register" HTTP request: ${device.alias} (${req.ip})`);
    return responseJson(200, this.infoDto(alias, fingerprint).toJson());
  }

  show(_token: string): LanResponse {
    // Bringing a window to the front does not exist here, so no token is ever right.
    return responseJson(403, undefined, 'Invalid token');
  }
}
