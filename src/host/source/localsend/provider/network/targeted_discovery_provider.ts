import type { Device } from '#shared/localsend/model/device';
import { InfoDto } from '#shared/localsend/model/info_dto';
import { asJsonObject } from '#shared/localsend/model/json_fields';
import { ApiRoute } from '../../server/http';
import type { PeerHttpClient } from '../../util/peer_http_client';
import { dioProvider, securityProvider } from '../security_provider';
import { DerivedEntry } from '../state_container';

/** Probes one address for a peer's info. */
export class TargetedDiscoveryService {
  constructor(
    private readonly client: PeerHttpClient,
    private readonly fingerprint: string,
  ) {}

  /**
   * The peer at the address, or null: no answer, an error status, an answer that is no info; and
   * whether the server's certificate has the fingerprint the peer names.
   */
  async probe(ip: string, port: number, https: boolean): Promise<{ device: Device; proven: boolean } | null> {
    const url = `${ApiRoute.info.targetRaw(ip, port, https)}?fingerprint=${this.fingerprint}`;
    try {
      // A host that takes the request and never answers must not hold the scan up.
      const res = await this.client.get(url, { signal: this.client.shortExchangeLimit() });
      if (res.status < 200 || res.status > 299) return null;
      const device = InfoDto.fromJson(asJsonObject(JSON.parse(res.body))).toDevice(ip, port, https);
      const served = res.serverFingerprint;
      return { device, proven: served !== null && served.toUpperCase() === device.fingerprint.toUpperCase() };
    } catch {
      return null;
    }
  }
}

export const targetedDiscoveryProvider = new DerivedEntry<TargetedDiscoveryService>(
  'targetedDiscoveryProvider',
  (ref) => {
    const client = ref.watch(dioProvider).discoveryClient;
    return new TargetedDiscoveryService(client, ref.watch(securityProvider).certificateHash);
  },
);
