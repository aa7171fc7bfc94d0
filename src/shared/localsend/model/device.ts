import { RecordCodec } from '../../bridge/record_codec';

export type DeviceType = 'mobile' | 'desktop' | 'web' | 'headless' | 'server';

/** A peer on the local network, as this system keeps it; never sent on the wire. */
export class Device {
  constructor(
    public ip: string,
    public version: string,
    public port: number,
    public https: boolean,
    public fingerprint: string,
    public alias: string,
    public deviceModel: string | null,
    public deviceType: DeviceType,
    public download: boolean,
  ) {}

  static fromJson(map: Record<string, unknown>): Device {
    return new Device(
      String(map.ip ?? ''),
      String(map.version ?? '1.0'),
      Number(map.port ?? 0),
      Boolean(map.https ?? true),
      String(map.fingerprint ?? ''),
      String(map.alias ?? ''),
      map.deviceModel == null ? null : String(map.deviceModel),
      (map.deviceType as DeviceType) ?? 'desktop',
      Boolean(map.download ?? false),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      ip: this.ip,
      version: this.version,
      port: this.port,
      https: this.https,
      fingerprint: this.fingerprint,
      alias: this.alias,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      download: this.download,
    };
  }
}

RecordCodec.register('Device', Device);
