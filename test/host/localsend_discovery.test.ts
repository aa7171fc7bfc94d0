/*
 * Runs the discovery side of LocalSend on loopback: address ranking, datagrams, announcements,
 * subnet and favourite scans, clean-up at start and the interface guard. Simulated devices are
 * containers in this one process, each with its own identity and 127.x address, and serve() gives
 * one a real server that another's scan can find. Assertions read provider state or count captured
 * log lines. Tests share the data root, the log and a list of stop functions, which the hooks
 * renew or empty around each test; the generated identities last for the whole file.
 */
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanInterfaces, type LanAddress } from '#host/common/lan_interfaces';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import { deviceRawInfoProvider } from '#host/source/localsend/provider/device_info_provider';
import { discoveryLoggerProvider } from '#host/source/localsend/provider/logs_provider';
import {
  ANSWER_INTERVAL_MS,
  multicastProvider,
} from '#host/source/localsend/provider/network/multicast_provider';
import { AddFavoriteAction, favoritesProvider } from '#host/source/localsend/provider/favorites_provider';
import {
  ClearFoundDevicesAction,
  RegisterDeviceAction,
  nearbyDevicesProvider,
} from '#host/source/localsend/provider/nearby_devices_provider';
import {
  FetchLocalIpAction,
  localIpProvider,
  lanInterfacesProvider,
  networkInfoProvider,
  rankIpAddresses,
  visualId,
} from '#host/source/localsend/provider/network/local_ip_provider';
import { TargetedDiscoveryService } from '#host/source/localsend/provider/network/targeted_discovery_provider';
import {
  SmartScanDeviceAction,
  StartFavoriteScan,
  StartLegacyScan,
  StartSmartScan,
  subnetHosts,
} from '#host/source/localsend/provider/network/nearby_scans';
import {
  persistenceProvider,
  PersistenceService,
} from '#host/source/localsend/provider/persistence_provider';
import { dioProvider, sendFromAddressProvider } from '#host/source/localsend/provider/security_provider';
import { settingsProvider, sleepProvider } from '#host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '#host/source/localsend/provider/state_container';
import { LocalSendManager } from '#host/source/localsend/local_send_manager';
import { ServerService } from '#host/source/localsend/server/server_service';
import { initLogger } from '#host/source/localsend/util/logger';
import type { NetworkInfo } from '#host/source/localsend/util/network_info';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { AsyncQueue, TaskRunner } from '#host/source/localsend/util/task_runner';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { MulticastDto } from '#shared/localsend/model/multicast_dto';
import { resetHost, restartHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

/**
 * Identities by device name, generated on first use and then reused by later tests. They also give
 * the tests the certificate hash a found peer must show as its fingerprint.
 */
const ids: Record<string, StoredSecurityContext> = {};
let root: string;
let lines: string[];
/**
 * Whatever a test opens is pushed here with its way of closing, so that it is closed even when an
 * assertion fails halfway.
 */
const stops: (() => Promise<void>)[] = [];

/** Only the given own addresses, all on loopback. */
function loopbackNetwork(addresses: string[]): NetworkInfo {
  const list: LanAddress[] = addresses.map((address) => ({ name: 'lo', address, netmask: '255.0.0.0' }));
  return {
    interfaces: () => list,
    wifiIp: () => Promise.resolve(null),
    onConnectivityChanged: () => () => undefined,
  };
}

/**
 * Builds one simulated device. The same name gives the same identity within the file, but each
 * call makes a new container. With an empty `ownIps` the device has no interface at all, which the
 * multicast and connectivity tests rely on.
 */
async function device(name: string, ownIps: string[]) {
  const id = (ids[name] ??= generateSecurityContext());
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  const p = await PersistenceService.initialize(
    await StoreUtil.getInstance(),
    new SecureStorage(dir),
    () => id,
  );
  const c = new ProviderContainer([
    lanInterfacesProvider.overrideWith(new LanInterfaces(['lo'])),
    persistenceProvider.overrideWith(p),
    sleepProvider.overrideWith(false),
  ]);
  c.set(deviceRawInfoProvider, { deviceType: 'mobile', deviceModel: name, sdkLevel: 0 });
  c.set(networkInfoProvider, loopbackNetwork(ownIps));
  if (ownIps[0]) c.set(sendFromAddressProvider, ownIps[0]);
  // The network is set before this fetch, because the fetch takes the own addresses from it;
  // awaiting it means a returned device already knows them.
  await c.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
  return { c, id };
}

/**
 * Starts a server for a device on one loopback address and returns the port really bound, so
 * callers can pass 0 and let the system choose. The alias `at <host>` is what other devices then
 * see.
 */
async function serve(c: ProviderContainer, host: string, port: number) {
  const s = new ServerService(c);
  s.hooks.bindHost = host;
  // Registered before the start, so a start that fails halfway is still cleaned up.
  stops.push(() => s.stopServer());
  return (await s.startServer(`at ${host}`, port, true))!.port;
}

/** The probes' time-out. */
const PROBE_MS = 5000;

/**
 * The longest a scan of `probes` hosts may take: 50 at a time, each waiting at most the probe
 * time-out, plus the devices' own start. A loaded machine makes each probe slow, never longer.
 */
const scanLimit = (probes: number): number => Math.ceil(probes / 50) * PROBE_MS + 15_000;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-discovery');
  // The probes give up after PROBE_MS of silence: long enough for a TLS handshake on a loaded
  // machine (one of 1 s missed the peer there), short enough that the silent host costs little.
  writeFileSync(path.join(root, 'preferences.json'), JSON.stringify({ ls_timeout: PROBE_MS }));
  lines = [];
  initLogger((l) => lines.push(l));
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. Closing
  // runs in reverse order of opening, and before the data root is removed from under the servers.
  for (const s of stops.splice(0).reverse()) await s();
  await resetHost();
  removeDataRoot(root);
});

describe('own addresses', () => {
  it.each([
    [['10.0.2.1', '192.168.1.5', '172.16.0.3'], '192.168.1.5', ['192.168.1.5', '172.16.0.3', '10.0.2.1']],
    [['192.168.43.1', '10.1.2.3'], '192.168.43.1', ['10.1.2.3', '192.168.43.1']],
    [[], '10.0.0.2', ['10.0.0.2']],
    [[], null, []],
    [['10.0.0.1', '10.0.0.5', '10.0.0.6'], null, ['10.0.0.5', '10.0.0.6', '10.0.0.1']],
  ])('%j with Wi-Fi %s rank as %j', (addresses, wifi, ranked) => {
    expect(rankIpAddresses(addresses, wifi)).toEqual(ranked);
  });

  it('shows the last part of an address and lists the hosts of its /24', () => {
    expect([visualId('192.168.1.23'), visualId('nodots')]).toEqual(['23', 'nodots']);
    // The list runs from .0 to .255, 256 addresses, less the own one: 255. The first and last
    // addresses of the subnet are probed like the others.
    const hosts = subnetHosts('192.168.1.7');
    expect([hosts.length, hosts[0], hosts.at(-1), hosts.includes('192.168.1.7')]).toEqual([
      255,
      '192.168.1.0',
      '192.168.1.255',
      false,
    ]);
  });

  it('fetches again when the connectivity changes', async () => {
    const { c } = await device('own', []);
    let changed!: () => void;
    let ips = ['127.0.0.9'];
    // `interfaces` reads the variable `ips` at each call, so the test can change the network
    // later. The rejected Wi-Fi lookup must cost no more than a warning: the addresses still have
    // to arrive.
    c.set(networkInfoProvider, {
      interfaces: () => ips.map((address) => ({ name: 'lo', address, netmask: '255.0.0.0' })),
      wifiIp: () => Promise.reject(new Error('no Wi-Fi here')),
      // The comma expression keeps the listener for the test to call and returns an unsubscribe
      // function that does nothing.
      onConnectivityChanged: (l) => ((changed = l), () => undefined),
    });
    const svc = c.notifier(localIpProvider);
    svc.stop = null;
    const { InitLocalIpAction } = await import('#host/source/localsend/provider/network/local_ip_provider');
    svc.dispatch(new InitLocalIpAction());
    await expect.poll(() => c.read(localIpProvider).localIps).toEqual(['127.0.0.9']);
    ips = ['127.0.0.10', '127.0.0.1'];
    // Changing `ips` is not noticed by itself; this call plays the system's signal. The new fetch
    // runs asynchronously, hence the poll after it.
    changed();
    await expect.poll(() => c.read(localIpProvider).localIps).toEqual(['127.0.0.10', '127.0.0.1']);
    expect(lines.some((l) => l.includes('[WARNING] [NetworkInfo] Failed to get wifi IP'))).toBe(true);
  });
});

describe('the task runner', () => {
  it('keeps at most 50 under way and gives results as they complete', async () => {
    let active = 0;
    let most = 0;
    const tasks = Array.from({ length: 120 }, (_, i) => async () => {
      // The count goes up before the first await, so `most` holds the true peak of tasks under
      // way; no lock is needed on a single thread.
      most = Math.max(most, ++active);
      // Task 0 waits 40 ms and the others 1 ms, so it has to come out later than some that started
      // after it.
      await new Promise((r) => setTimeout(r, i === 0 ? 40 : 1));
      active--;
      // Odd tasks return null. All 120 results are expected below, so a null has to pass through
      // the stream and must not end it or be dropped.
      return i % 2 === 0 ? i : null;
    });
    const out: (number | null)[] = [];
    for await (const r of new TaskRunner(tasks).stream) out.push(r);
    // An exact 50 shows both that the limit holds and that it is used in full; a runner doing one
    // task at a time would fail here.
    expect(most).toBe(50);
    expect(out.length).toBe(120);
    // The slow first task finishes after others that started later.
    expect(out.indexOf(0)).toBeGreaterThan(0);
  });
});

describe('datagrams', () => {
  // The first row names neither port nor protocol and ends with the 53317 and true that are passed
  // to toDevice; the unknown protocol 'ftp' gives https as well. Either of the two flags,
  // `announcement` or `announce`, is enough to make an announcement, even when the other is false.
  it.each([
    [
      { alias: 'A', fingerprint: 'F' },
      { version: '1.0', port: 53317, https: true, deviceType: 'desktop' },
      false,
    ],
    [{ alias: 'A', fingerprint: 'F', protocol: 'ftp', announce: true }, { https: true }, true],
    [
      { alias: 'A', fingerprint: 'F', protocol: 'http', port: 1, announcement: true, announce: false },
      { https: false, port: 1 },
      true,
    ],
    [{ alias: 'A', fingerprint: 'F', announcement: false, announce: false }, {}, false],
  ])('%j → %j, announcement %s', (json, device, announcement) => {
    const dto = MulticastDto.fromJson(json);
    expect(dto.isAnnouncement).toBe(announcement);
    expect(dto.toDevice('127.0.0.5', 53317, true)).toMatchObject({ ip: '127.0.0.5', ...device });
  });

  it('refuses a datagram without alias or fingerprint', () => {
    expect(() => MulticastDto.fromJson({ alias: 'A' })).toThrow();
    expect(() => MulticastDto.fromJson({ fingerprint: 'F' })).toThrow();
  });
});

describe('multicast without a network', () => {
  it('listens once; with no interface an announcement logs its three sends and sends nothing', async () => {
    const { c } = await device('own', []);
    const mc = c.read(multicastProvider);
    mc.startListener();
    const again: unknown[] = [];
    // The second call must give a stream that is empty and also ends; if it stayed open, this loop
    // would wait until the test timed out.
    for await (const d of mc.startListener()) again.push(d);
    expect(again).toEqual([]);
    expect(lines.some((l) => l.includes('[INFO] [Multicast] Already listening to multicast'))).toBe(true);
    // The sends are counted by their log entries, which are written although there is no socket to
    // send on. They need not all be there at once, so the count is polled.
    const announced = () => c.read(discoveryLoggerProvider).filter((e) => e.log === '[ANNOUNCE/UDP]').length;
    await expect.poll(announced).toBe(3);
  });

  it('leaves out every interface when the group is no address', async () => {
    const { c } = await device('own', ['127.0.0.1']);
    // A failed bind must not throw: the interface is left out of the result and the reason goes to
    // the log, so one bad interface would not cost the others.
    expect(await c.read(multicastProvider).getSockets('not-a-group')).toEqual([]);
    expect(
      lines.some((l) =>
        l.includes(
          '[WARNING] [Multicast] Could not bind UDP multicast port (ip: [127.0.0.1], group: not-a-group, port: null)',
        ),
      ),
    ).toBe(true);
  });

  it('describes itself from the running server, else from the settings', async () => {
    const { c } = await device('own', ['127.0.0.2']);
    await c.notifier(settingsProvider).setAlias('FromSettings');
    const mc = c.read(multicastProvider);
    const dto = (announce: boolean) =>
      JSON.parse(mc.getMulticastDto(announce).toString()) as Record<string, unknown>;
    // No server runs yet, so alias and port come from the settings. The announce flag is written
    // under both names, matching the datagram table above, where either is read.
    expect(dto(true)).toMatchObject({
      alias: 'FromSettings',
      port: 53317,
      protocol: 'https',
      announcement: true,
      announce: true,
    });
    // From here on the server's own alias and bound port are given, in the datagram and in the
    // registration alike. Sending the 53317 of the settings would point peers at a port nobody
    // listens on.
    const port = await serve(c, '127.0.0.2', 0);
    expect(dto(false)).toMatchObject({ alias: 'at 127.0.0.2', port, announcement: false, announce: false });
    expect(mc.getRegisterDto().toJson()).toMatchObject({ alias: 'at 127.0.0.2', port, download: false });
  });
});

describe('announcements heard', () => {
  it('are answered at most once per address in the interval, whatever port they name', async () => {
    const { c, id } = await device('own', ['127.0.0.2']);
    await serve(c, '127.0.0.2', 0);
    const mc = c.read(multicastProvider);
    // The answer itself (a registration at the port named, else a datagram) is not sent here.
    const answers = vi.spyOn(mc, 'answerAnnouncement').mockResolvedValue();
    const heard = new AsyncQueue<{ alias: string }>();
    // Hands a datagram straight to the multicast service's handler, past any socket, so the
    // sender's address can be chosen freely. The fingerprint follows the address and differs from
    // the own one.
    const forged = (from: string, alias: string, port: number) =>
      (mc as unknown as { onDatagram: (...a: unknown[]) => void }).onDatagram(
        Buffer.from(
          JSON.stringify({ alias, fingerprint: `F-${from}`, port, protocol: 'https', announce: true }),
        ),
        from,
        id.certificateHash,
        53317,
        true,
        heard,
      );
    // `now` takes the real time before the clock is replaced; afterwards time stands still unless
    // the test adds to it.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      for (let i = 0; i < 5; i++) forged('127.0.0.5', `Forged ${i}`, 8000 + i);
      forged('127.0.0.6', 'Other', 22);
      expect(answers.mock.calls.map(([d]) => [d.ip, d.port])).toEqual([
        ['127.0.0.5', 8000],
        ['127.0.0.6', 22],
      ]);
      // One millisecond short of the interval is still refused, and the full interval is answered.
      // The refused 'Soon' must not restart the interval, or 'Later', 1 ms after it, would be
      // refused too.
      now += ANSWER_INTERVAL_MS - 1;
      forged('127.0.0.5', 'Soon', 9000);
      expect(answers).toHaveBeenCalledTimes(2);
      now += 1;
      forged('127.0.0.5', 'Later', 9001);
      expect(answers).toHaveBeenCalledTimes(3);
    } finally {
      // Put back even after a failed assertion, as a clock standing still would disturb the
      // clean-up and later tests.
      clock.mockRestore();
    }
  });
});

describe('scans on loopback', () => {
  // The time limit allows for four rounds: 255 * 4 = 1020 probes, 21 groups of 50 at 5 s each plus
  // 15 s, which makes 120 s.
  it(
    'probes the 255 other hosts of 127.0.0.0/24, finds the peer, not itself, past a silent host',
    async () => {
      const own = await device('own', ['127.0.0.2']);
      const peer = await device('peer', ['127.0.0.3']);
      // The system picks the port for the peer, and the other servers reuse it on their own
      // loopback addresses, since a scan tries one port on every host.
      const port = await serve(peer.c, '127.0.0.3', 0);
      // Itself, on another address of its own: it answers its own fingerprint with 412.
      await serve(own.c, '127.0.0.1', port);
      // A host that takes the request and never answers.
      const silent = https.createServer(
        { key: ids.peer.privateKey, cert: ids.peer.certificate },
        () => undefined,
      );
      await new Promise<void>((r) => silent.listen(port, '127.0.0.4', r));
      stops.push(async () => {
        // Open connections must be cut first: close() calls back only once they have ended.
        silent.closeAllConnections();
        await new Promise((r) => silent.close(r));
      });
      const nearby = own.c.notifier(nearbyDevicesProvider);
      // Records how many scans are running at each change of state. The first entry must be 1: the
      // scan is marked as running before any device turns up.
      const running: number[] = [];
      own.c.listen(nearbyDevicesProvider, (s) => running.push(s.runningIps.size));
      let inFlight = 0;
      let most = 0;
      const probed: string[] = [];
      // Taken before the spy is installed; read afterwards it would be the spy itself, calling
      // itself without end.
      const real = TargetedDiscoveryService.prototype.probe;
      const spy = vi.spyOn(TargetedDiscoveryService.prototype, 'probe').mockImplementation(async function (
        this: TargetedDiscoveryService,
        ip,
        p,
        h,
      ) {
        probed.push(ip);
        most = Math.max(most, ++inFlight);
        try {
          return await real.call(this, ip, p, h);
        } finally {
          inFlight--;
        }
      });
      try {
        await nearby.dispatchAsync(new StartLegacyScan(port, '127.0.0.2', true));
      } finally {
        spy.mockRestore();
      }
      // 255 calls to 255 different addresses, so none is probed twice, and the own address is left
      // out. The peak of 50 is the task runner's limit seen from outside.
      expect([probed.length, new Set(probed).size, probed.includes('127.0.0.2'), most]).toEqual([
        255,
        255,
        false,
        50,
      ]);
      // One such line is logged per probe. The log is not emptied during the test, so the later
      // counts of 510 and 765 are running totals.
      expect(lines.filter((l) => l.includes('[NearbyDevices] Requesting ')).length).toBe(255);
      expect([...nearby.state.devices.keys()]).toEqual(['127.0.0.3']);
      expect(nearby.state.devices.get('127.0.0.3')!.fingerprint).toBe(ids.peer.certificateHash);
      expect([running[0], nearby.state.runningIps.size]).toEqual([1, 0]);
      expect(lines.some((l) => l.includes('[DISCOVER/TCP] at 127.0.0.3 (127.0.0.3, model: peer)'))).toBe(
        true,
      );
      // A second scan of the address while one runs is refused.
      const first = nearby.dispatchAsync(new StartLegacyScan(port, '127.0.0.2', true));
      const second = nearby.dispatchAsync(new StartLegacyScan(port, '127.0.0.2', true));
      await Promise.all([first, second]);
      // 255 + 255 = 510: of the two simultaneous requests only one probed. Had both run, the total
      // would be 765.
      expect(lines.filter((l) => l.includes('[NearbyDevices] Requesting ')).length).toBe(510);
      // The list cleared while a scan runs (the silent host holds it), then the scan asked for
      // again: the peer it had found comes back at once, with no second round of probes.
      nearby.dispatch(new ClearFoundDevicesAction());
      const third = nearby.dispatchAsync(new StartLegacyScan(port, '127.0.0.2', true));
      await vi.waitFor(() => expect(nearby.state.devices.has('127.0.0.3')).toBe(true), { timeout: PROBE_MS });
      // Confirms that the third scan is still waiting for the silent host, so the clearing below
      // really happens in the middle of a scan.
      expect(nearby.state.runningIps.has('127.0.0.2')).toBe(true);
      nearby.dispatch(new ClearFoundDevicesAction());
      expect(nearby.state.devices.size).toBe(0);
      // This request meets a running scan, so it sends no probes but puts back what that scan has
      // found so far.
      await nearby.dispatchAsync(new StartLegacyScan(port, '127.0.0.2', true));
      expect([...nearby.state.devices.keys()]).toEqual(['127.0.0.3']);
      await third;
      // Three full rounds of 255 make 765; the fourth request added nothing.
      expect(lines.filter((l) => l.includes('[NearbyDevices] Requesting ')).length).toBe(765);
    },
    scanLimit(255 * 4),
  );

  it('probes favourites with the own scheme, and only when there are any', async () => {
    const own = await device('own', ['127.0.0.2']);
    const peer = await device('peer', ['127.0.0.3']);
    const port = await serve(peer.c, '127.0.0.3', 0);
    const nearby = own.c.notifier(nearbyDevicesProvider);
    const flags: boolean[] = [];
    own.c.listen(nearbyDevicesProvider, (s) => flags.push(s.runningFavoriteScan));
    await nearby.dispatchAsync(new StartFavoriteScan([], true));
    // An empty list must not even switch the flag on and off: no change of state was heard.
    expect(flags).toEqual([]);
    const fav = FavoriteDevice.fromValues(ids.peer.certificateHash, '127.0.0.3', port, 'Peer');
    await nearby.dispatchAsync(new StartFavoriteScan([fav], true));
    // Three changes: the scan starts, the found peer is added while the flag is still up, and the
    // scan ends.
    expect(flags).toEqual([true, true, false]);
    expect([...nearby.state.devices.keys()]).toEqual(['127.0.0.3']);
    // The answer came with the certificate of the fingerprint it names: the favourite takes its alias.
    await own.c.notifier(favoritesProvider).dispatchAsync(new AddFavoriteAction(fav));
    await nearby.dispatchAsync(new StartFavoriteScan([fav], true));
    const alias = nearby.state.devices.get('127.0.0.3')!.alias;
    expect([alias === 'Peer', own.c.read(favoritesProvider).map((f) => f.alias)]).toEqual([false, [alias]]);
  });

  it(
    'smart scan: a favourite found within the second scans no subnet; forced, the first three own subnets',
    async () => {
      // The peer's subnet 127.0.0.x is none of the five own ones, so only the favourite scan can
      // find it.
      const own = await device('own', ['127.0.1.2', '127.0.2.2', '127.0.3.2', '127.0.4.2', '127.0.5.2']);
      const peer = await device('peer', ['127.0.0.3']);
      const port = await serve(peer.c, '127.0.0.3', 0);
      await own.c
        .notifier(favoritesProvider)
        .dispatchAsync(
          new AddFavoriteAction(FavoriteDevice.fromValues(ids.peer.certificateHash, '127.0.0.3', port, 'P')),
        );
      await own.c.notifier(settingsProvider).setPort(port);
      const scanned = new Set<string>();
      // Collects each address that was ever marked as running, so a subnet scan that began and
      // ended inside a dispatch would still be seen.
      own.c.listen(nearbyDevicesProvider, (s) => s.runningIps.forEach((ip) => scanned.add(ip)));
      await own.c.dispatchGlobal(new StartSmartScan(false));
      expect([...own.c.read(nearbyDevicesProvider).devices.keys()]).toEqual(['127.0.0.3']);
      expect(scanned.size).toBe(0);
      // Devices are known: this does nothing at all.
      await own.c.dispatchGlobal(new SmartScanDeviceAction());
      expect(scanned.size).toBe(0);
      // Forced, the subnets are scanned although a device is already known. The fourth and fifth
      // own addresses are left out. The limit for 763 probes is 16 groups of 5 s plus 15 s, 95 s.
      await own.c.dispatchGlobal(new StartSmartScan(true));
      expect([...scanned].sort()).toEqual(['127.0.1.2', '127.0.2.2', '127.0.3.2']);
      expect(own.c.read(nearbyDevicesProvider).runningIps.size).toBe(0);
    },
    scanLimit(1 + 254 * 3),
  );

  it('keeps its flags honest when a registration fails', async () => {
    const own = await device('own', ['127.0.0.2']);
    const peer = await device('peer', ['127.0.0.3']);
    const port = await serve(peer.c, '127.0.0.3', 0);
    const nearby = own.c.notifier(nearbyDevicesProvider);
    // Bound before the method is replaced, so that other actions still reach the real one while
    // each registration is rejected.
    const orig = nearby.dispatchAsync.bind(nearby);
    nearby.dispatchAsync = ((a: Parameters<typeof orig>[0]) =>
      a instanceof RegisterDeviceAction ? Promise.reject(new Error('store full')) : orig(a)) as typeof orig;
    await orig(new StartLegacyScan(port, '127.0.0.2', true));
    // The failure must not leave the address marked as running, because a later scan of it would
    // then be refused as already under way.
    expect(nearby.state.runningIps.size).toBe(0);
    expect(lines.some((l) => l.includes('Could not register 127.0.0.3'))).toBe(true);
  });
});

describe("the start's removal of cut-off receives", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('runs beside the start, and is done before the receiving server listens and the exchange starts', async () => {
    // Set before the restart, so that the host is built with loopback as its only interface.
    vi.stubEnv('NUVETTA_LAN_INTERFACES', 'lo');
    await restartHost();
    // Many folders to walk before the receive folder, so that a server that did not wait listens first.
    for (let i = 0; i < 200; i++) mkdirSync(path.join(root, 'image', `Peer${i}`), { recursive: true });
    // Leaves a half-written file under the hidden `.<uuid>.receiving` name that marks a receive
    // cut off before its end.
    const cut = (dir: string): string => {
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `.${randomUUID()}.receiving`);
      writeFileSync(file, 'half');
      return file;
    };
    // One file lies in a peer's folder under image and one in Download, so the removal has to
    // reach both places. The finished holiday.mp4 must survive it.
    const left = [cut(path.join(root, 'image', 'Peer7')), cut(path.join(root, 'Download'))];
    const kept = path.join(root, 'Download', 'holiday.mp4');
    writeFileSync(kept, 'whole');
    const lan = LocalSendManager.getInstance();
    const c = await lan.preInit();
    const server = lan.server(c);
    await server.startServer('Lo', 0, false);
    stops.push(() => server.stopServer());
    // Checked at once and without polling: a poll would also pass if the removal finished only
    // after the server was listening.
    expect(left.filter((f) => existsSync(f))).toEqual([]);
    expect(existsSync(kept)).toBe(true);

    // A second start: the exchange's own start waits for the walk too.
    await restartHost();
    // `left` now holds three paths, so the check below covers the new file and also that the first
    // two have not come back.
    left.push(cut(path.join(root, 'Download')));
    const again = LocalSendManager.getInstance();
    await again.preInit();
    await again.init();
    expect(left.filter((f) => existsSync(f))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
  });
});

describe('the interface guard', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('of a host built with NUVETTA_LAN_INTERFACES=lo: lists, binds, multicasts and sends on loopback only', async () => {
    vi.stubEnv('NUVETTA_LAN_INTERFACES', 'lo');
    await restartHost();
    const lan = LocalSendManager.getInstance();
    const c = await lan.preInit();
    const own = c.read(networkInfoProvider).interfaces();
    // every() is true of an empty list, so without this line a host that found no interface at all
    // would pass.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((a) => a.name === 'lo' && a.address.startsWith('127.'))).toBe(true);
    const server = lan.server(c);
    const st = await server.startServer('Lo', 0, true);
    stops.push(() => server.stopServer());
    expect((st!.httpServer.address() as AddressInfo).address).toBe('127.0.0.1');
    const sockets = await c.read(multicastProvider).getSockets(c.read(settingsProvider).multicastGroup);
    stops.push(() => Promise.resolve(sockets.forEach((s) => s.socket.close())));
    expect(sockets.map((s) => s.interfaceName)).toEqual(['lo']);
    expect(sockets.flatMap((s) => s.addresses).every((a) => a.startsWith('127.'))).toBe(true);
    // Should the guard ever let it through, the connect stubs refuse it before a packet could leave.
    const refuse = (): never => {
      throw new Error('connect reached');
    };
    // Both layers are replaced, as an HTTPS request may open its connection through either. They
    // throw a different message, so the rejection below can only pass if the guard itself spoke
    // first.
    const tlsConnect = vi.spyOn(tls, 'connect').mockImplementation(refuse);
    const netConnect = vi.spyOn(net, 'connect').mockImplementation(refuse);
    try {
      await expect(c.read(dioProvider).discoveryClient.get('https://10.1.2.3:53310/')).rejects.toThrow(
        'address 10.1.2.3 is outside the allowed LAN interfaces',
      );
      expect(tlsConnect).not.toHaveBeenCalled();
      expect(netConnect).not.toHaveBeenCalled();
    } finally {
      tlsConnect.mockRestore();
      netConnect.mockRestore();
    }
  });

  it('of a container given none: no interface, no request, loopback neither', async () => {
    const id = (ids.none ??= generateSecurityContext());
    const p = await PersistenceService.initialize(
      await StoreUtil.getInstance(),
      new SecureStorage(root),
      () => id,
    );
    // Built without an interface list, unlike in device(). The default has to be closed: a caller
    // who forgets the list gets no network, not all of it.
    const c = new ProviderContainer([persistenceProvider.overrideWith(p)]);
    expect(c.read(networkInfoProvider).interfaces()).toEqual([]);
    expect(await c.read(multicastProvider).getSockets(c.read(settingsProvider).multicastGroup)).toEqual([]);
    // Even loopback is refused here, so the guard makes no exception for the own machine.
    await expect(c.read(dioProvider).discoveryClient.get('https://127.0.0.1:9/')).rejects.toThrow(
      'address 127.0.0.1 is outside the allowed LAN interfaces',
    );
  });
});
