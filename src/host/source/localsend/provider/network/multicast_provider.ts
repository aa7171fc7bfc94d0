import dgram from 'node:dgram';
import net from 'node:net';
import type { Device } from '#shared/localsend/model/device';
import { asJsonObject } from '#shared/localsend/model/json_fields';
import { MulticastDto } from '#shared/localsend/model/multicast_dto';
import { RegisterDto } from '#shared/localsend/model/register_dto';
import { ApiRoute } from '../../server/http';
import { Logger } from '../../util/logger';
import { AsyncQueue, sleepAsync } from '../../util/task_runner';
import { deviceInfoProvider, serverProvider } from '../device_info_provider';
import { discoveryLoggerProvider } from '../logs_provider';
import { dioProvider, securityProvider } from '../security_provider';
import { settingsProvider } from '../settings_provider';
import { DerivedEntry, type Ref } from '../state_container';
import { lanInterfacesProvider, networkInfoProvider } from './local_ip_provider';

const log = new Logger('Multicast');

/** The three sends of an announcement: about 100, 600 and 2600 ms after the call. */
const ANNOUNCE_WAITS_MS = [100, 500, 2000];

/**
 * An address's announcements are answered at most once in this time: an answer connects to the
 * port the datagram names, and anyone on the network can send one, as often as they like.
 */
export const ANSWER_INTERVAL_MS = 10_000;
/** Addresses remembered for that; past it, the oldest are forgotten. */
const MAX_ANSWERED = 1024;

interface SocketResult {
  interfaceName: string;
  addresses: string[];
  socket: dgram.Socket;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Discovery by UDP multicast: the listener, the announcements and the answers. */
export class MulticastService {
  private listening = false;
  /** Address → when its announcement was last answered. */
  private readonly answered = new Map<string, number>();
  /** `ANSWER_INTERVAL_MS`; tests shorten it. */
  answerIntervalMs = ANSWER_INTERVAL_MS;

  constructor(private readonly ref: Ref) {}

  private addLog(text: string): void {
    this.ref.notifier(discoveryLoggerProvider).addLog(text);
  }

  /**
   * Listens on every allowed interface for the rest of the run and gives each peer heard; a
   * second call gives a stream that ends at once.
   */
  startListener(): AsyncIterable<Device> {
    const out = new AsyncQueue<Device>();
    if (this.listening) {
      log.info('Already listening to multicast');
      out.end();
      return out;
    }
    this.listening = true;
    const settings = this.ref.read(settingsProvider);
    const { multicastGroup: group, port, https } = settings;
    const own = this.ref.read(securityProvider).certificateHash;
    void (async () => {
      for (const s of await this.getSockets(group, port)) {
        s.socket.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo.address, own, port, https, out));
        this.addLog(
          `Bind UDP multicast port (ip: [${s.addresses.join(', ')}], group: ${group}, port: ${port})`,
        );
      }
      this.sendAnnouncement().catch((e: unknown) => this.addLog(errorText(e)));
    })().catch((e: unknown) => this.addLog(errorText(e)));
    return out;
  }

  private onDatagram(
    msg: Buffer,
    from: string,
    own: string,
    port: number,
    https: boolean,
    out: AsyncQueue<Device>,
  ): void {
    try {
      // Only peers on the allowed interfaces' own subnets are heard.
      if (!this.ref.read(lanInterfacesProvider).allows(from)) return;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(msg);
      const dto = MulticastDto.fromJson(asJsonObject(JSON.parse(text)));
      if (dto.fingerprint === own) return;
      const device = dto.toDevice(from, port, https);
      out.push(device);
      if (dto.isAnnouncement && this.ref.read(serverProvider) !== null && this.mayAnswer(from)) {
        this.answerAnnouncement(device).catch((e: unknown) => this.addLog(errorText(e)));
      }
    } catch (e) {
      this.addLog(errorText(e));
    }
  }

  private mayAnswer(ip: string): boolean {
    const now = Date.now();
    const last = this.answered.get(ip);
    if (last !== undefined && now - last < this.answerIntervalMs) return false;
    this.answered.delete(ip);
    this.answered.set(ip, now);
    for (const [k, t] of this.answered) {
      if (this.answered.size <= MAX_ANSWERED && now - t < this.answerIntervalMs) break;
      this.answered.delete(k);
    }
    return true;
  }

  /** One announcement, sent three times; completes after the third send. */
  async sendAnnouncement(): Promise<void> {
    const { multicastGroup: group, port } = this.ref.read(settingsProvider);
    const sockets = await this.getSockets(group);
    const datagram = this.getMulticastDto(true);
    try {
      for (const wait of ANNOUNCE_WAITS_MS) {
        await sleepAsync(wait);
        this.addLog('[ANNOUNCE/UDP]');
        await Promise.all(sockets.map((s) => this.send(s, datagram, group, port)));
      }
    } finally {
      for (const s of sockets) s.socket.close();
    }
  }

  private send(s: SocketResult, datagram: Buffer, group: string, port: number): Promise<void> {
    return new Promise((resolve) => {
      try {
        s.socket.send(datagram, port, group, (e) => {
          if (e) this.addLog(errorText(e));
          resolve();
        });
      } catch (e) {
        this.addLog(errorText(e));
        resolve();
      }
    });
  }

  /** Registers with the announcer's server; when that fails, answers on the group instead. */
  async answerAnnouncement(peer: Device): Promise<void> {
    const who = `${peer.alias} (${peer.ip}, model: ${peer.deviceModel})`;
    try {
      const client = this.ref.read(dioProvider).discoveryClient;
      const res = await client.post(ApiRoute.register.target(peer), {
        json: this.getRegisterDto().toJson(),
        expectedFingerprint: peer.fingerprint === '' ? null : peer.fingerprint,
        signal: client.shortExchangeLimit(),
      });
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      this.addLog(`[RESPONSE/TCP] Announcement of ${who} via TCP`);
    } catch {
      const { multicastGroup: group, port } = this.ref.read(settingsProvider);
      const datagram = this.getMulticastDto(false);
      for (const s of await this.getSockets(group)) {
        await this.send(s, datagram, group, port);
        s.socket.close();
      }
      this.addLog(`[RESPONSE/UDP] Announcement of ${who} with UDP because TCP failed`);
    }
  }

  private ownValues() {
    const server = this.ref.read(serverProvider);
    const settings = this.ref.read(settingsProvider);
    const info = this.ref.read(deviceInfoProvider);
    return {
      alias: server?.alias ?? settings.alias,
      version: '2.0',
      deviceModel: info.deviceModel,
      deviceType: info.deviceType,
      fingerprint: this.ref.read(securityProvider).certificateHash,
      port: server?.port ?? settings.port,
      protocol: (server?.https ?? settings.https) ? ('https' as const) : ('http' as const),
      download: server ? Boolean(server.webSendState) : false,
    };
  }

  /** The own datagram: compact JSON, both announcement keys set alike. */
  getMulticastDto(announce: boolean): Buffer {
    const dto = new MulticastDto({ ...this.ownValues(), announcement: announce, announce });
    return Buffer.from(JSON.stringify(dto.toJson()), 'utf8');
  }

  getRegisterDto(): RegisterDto {
    return new RegisterDto(this.ownValues());
  }

  /** One socket per allowed interface, joined to the group there; an interface that fails is left out. */
  async getSockets(group: string, port?: number): Promise<SocketResult[]> {
    const byName = new Map<string, string[]>();
    for (const a of this.ref.read(networkInfoProvider).interfaces()) {
      byName.set(a.name, [...(byName.get(a.name) ?? []), a.address]);
    }
    const out: SocketResult[] = [];
    for (const [interfaceName, addresses] of byName) {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      try {
        if (!net.isIPv4(group)) throw new Error(`${group} is not an IPv4 address`);
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind({ address: '0.0.0.0', port: port ?? 0 }, () => {
            socket.off('error', reject);
            resolve();
          });
        });
        socket.setMulticastTTL(1);
        // Sends leave by this interface only, whatever the routes say.
        socket.setMulticastInterface(addresses[0]);
        socket.addMembership(group, addresses[0]);
        socket.on('error', (e) => this.addLog(errorText(e)));
        out.push({ interfaceName, addresses, socket });
      } catch (e) {
        log.warning(
          `Could not bind UDP multicast port (ip: [${addresses.join(', ')}], group: ${group}, port: ${port ?? null})`,
          e,
        );
        try {
          socket.close();
        } catch {
          // Never bound.
        }
      }
    }
    return out;
  }
}

/** Made once per container; the listening flag lives as long as the run. */
export const multicastProvider = new DerivedEntry<MulticastService>(
  'multicastProvider',
  (ref) => new MulticastService(ref),
  () => true,
);
