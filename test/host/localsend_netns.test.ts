import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces, TestNetwork, type NsChild } from './support/netns';

const BASE = fileURLToPath(new URL('../../.testdata', import.meta.url));

// Only where the test can make its own namespaces: nothing here touches the machine's interfaces.
describe.skipIf(!canMakeNamespaces())('the address logic in a network of the test’s own', () => {
  let net: TestNetwork;
  const roots: string[] = [];
  const children: NsChild[] = [];
  const root = (name: string) => {
    const dir = path.join(BASE, `netns-${name}-${process.pid}-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    roots.push(dir);
    return dir;
  };

  beforeAll(() => {
    net = TestNetwork.create([['198.18.0.1'], ['198.18.0.2', '198.18.0.3']]);
  });
  afterAll(async () => {
    for (const c of children) await c.stop();
    net?.remove();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  it('binds every interface, knows its own address, and checks the sender’s address', async () => {
    const serverRoot = root('server');
    const server = net.hosts[0].node(['server', serverRoot]);
    children.push(server);
    const ready = await server.next<{ port: number; localIps: string[]; fingerprint: string }>(
      (v) => v.ready === true,
    );
    // Loopback is not an address of the local network.
    expect(ready.localIps).toEqual(['198.18.0.1']);

    const peer = net.hosts[1].node([
      'peer',
      root('peer'),
      '198.18.0.1',
      String(ready.port),
      ready.fingerprint,
      '198.18.0.2',
      '198.18.0.3',
    ]);
    children.push(peer);
    const r = await peer.next<{
      info: number;
      outside: string;
      allows: Record<string, boolean>;
      prepare: number;
      fromSecond: { status: number; body: string };
      fromOwn: { status: number; body: string };
    }>((v) => 'prepare' in v);
    expect(r.info).toBe(200);
    expect(r.outside).toMatch(/outside the allowed LAN interfaces/);
    expect(r.allows).toEqual({ server: true, outside: false, loopback: false });
    expect(r.prepare).toBe(200);
    expect([r.fromSecond.status, JSON.parse(r.fromSecond.body)]).toEqual([
      403,
      { message: 'Invalid IP address: 198.18.0.3' },
    ]);
    expect(r.fromOwn.status).toBe(200);
    const saved = await server.next<{ saved: string }>((v) => typeof v.saved === 'string');
    expect(readFileSync(saved.saved, 'utf8')).toBe('abc');
  }, 60_000);
});

interface Datagram {
  datagram: Record<string, unknown>;
  keys: string[];
  from: string;
  t: number;
}

describe.skipIf(!canMakeNamespaces())('multicast discovery in a network of the test’s own', () => {
  let net: TestNetwork;
  const roots: string[] = [];
  const children: NsChild[] = [];
  const root = (name: string) => {
    const dir = path.join(BASE, `netns-mc-${name}-${process.pid}-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    roots.push(dir);
    return dir;
  };

  beforeAll(() => {
    net = TestNetwork.create([['198.18.0.1'], ['198.18.0.2']]);
  });
  afterAll(async () => {
    for (const c of children) await c.stop();
    net?.remove();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  it('announces three times, answers announcements by register or by datagram, ignores its own', async () => {
    const script = net.hosts[1].node(['script', root('script'), '198.18.0.2']);
    children.push(script);
    const scriptFp = (await script.next<{ fingerprint: string }>((v) => v.ready === true)).fingerprint;
    const dev = net.hosts[0].node(['multicast', root('device')]);
    children.push(dev);
    const fp = (await dev.next<{ fingerprint: string }>((v) => v.ready === true)).fingerprint;
    const fromDevice = (v: Record<string, unknown>) =>
      'datagram' in v && (v as unknown as Datagram).from === '198.18.0.1';
    // The listener's own start announces once: wait for its third send before timing ours.
    await dev.next(
      (v) => typeof v.log === 'string' && v.log.startsWith('Bind UDP multicast port (ip: [198.18.0.1]'),
    );
    const seen = async (n: number) => {
      for (;;) {
        const got = script.lines.filter(fromDevice) as unknown as Datagram[];
        if (got.length >= n) return got;
        await script.next((v) => fromDevice(v) && !got.includes(v as unknown as Datagram), 10_000);
      }
    };
    await seen(3);
    dev.send({ announce: true });
    const t0 = (await dev.next<{ announcing: number }>((v) => typeof v.announcing === 'number')).announcing;
    const mine = (await seen(6)).slice(3);
    const after = mine.map((d) => d.t - t0);
    expect(after[0]).toBeGreaterThanOrEqual(90);
    expect(after[0]).toBeLessThan(400);
    expect(after[1]).toBeGreaterThanOrEqual(590);
    expect(after[1]).toBeLessThan(1000);
    expect(after[2]).toBeGreaterThanOrEqual(2590);
    expect(after[2]).toBeLessThan(3300);
    expect(mine[0].keys).toEqual([
      'alias',
      'version',
      'deviceModel',
      'deviceType',
      'fingerprint',
      'port',
      'protocol',
      'download',
      'announcement',
      'announce',
    ]);
    expect(mine[0].datagram).toMatchObject({
      alias: 'NsHost',
      version: '2.0',
      fingerprint: fp,
      port: 53311,
      protocol: 'https',
      download: false,
      announcement: true,
      announce: true,
    });

    // A crafted announcement with a server behind it: answered by POST register there.
    script.send({ https: 53320 });
    await script.next((v) => v.listening === 53320);
    const crafted = {
      alias: 'Script',
      version: '2.0',
      fingerprint: scriptFp,
      port: 53320,
      protocol: 'https',
      announce: true,
    };
    script.send({ send: crafted });
    const reg = await script.next<{ request: string; body: Record<string, unknown> }>(
      (v) => typeof v.request === 'string',
    );
    expect(reg.request).toBe('/api/localsend/v2/register');
    expect(reg.body).toMatchObject({ alias: 'NsHost', fingerprint: fp, port: 53311, protocol: 'https' });
    await dev.next(
      (v) => v.log === '[RESPONSE/TCP] Announcement of Script (198.18.0.2, model: null) via TCP',
    );

    // The same address again within the interval: heard, not answered.
    script.send({ send: { ...crafted, alias: 'Again', port: 53322 } });
    script.send({ send: { alias: 'Marker', fingerprint: 'OTHER', announce: false } });
    await dev.next((v) => typeof v.log === 'string' && v.log.startsWith('[DISCOVER/UDP] Marker (198.18.0.2'));

    // Nobody at the announced port: the answer goes to the group, both flags false.
    dev.send({ answerIntervalMs: 0 });
    await dev.next((v) => v.answerIntervalMs === 0);
    const before = script.lines.filter(fromDevice).length;
    script.send({ send: { ...crafted, alias: 'NoServer', port: 53321 } });
    await dev.next(
      (v) =>
        v.log ===
        '[RESPONSE/UDP] Announcement of NoServer (198.18.0.2, model: null) with UDP because TCP failed',
    );
    // An answer to "Again", started before this one and failing the same way, would show by now.
    expect(dev.lines.some((v) => String((v as { log?: string }).log).includes('Announcement of Again'))).toBe(
      false,
    );
    const answers = (await seen(before + 1)).slice(before) as Datagram[];
    expect(answers.some((d) => d.datagram.announcement === false && d.datagram.announce === false)).toBe(
      true,
    );

    // Its own fingerprint from elsewhere: no device, no answer. The next datagram shows it was read past.
    script.send({ send: { ...crafted, alias: 'Ghost', fingerprint: fp } });
    script.send({ send: { alias: 'After', fingerprint: 'OTHER', announce: false } });
    await dev.next((v) => typeof v.log === 'string' && v.log.startsWith('[DISCOVER/UDP] After (198.18.0.2'));
    expect(
      dev.lines.some(
        (v) =>
          typeof (v as { log?: string }).log === 'string' && (v as { log: string }).log.includes('Ghost'),
      ),
    ).toBe(false);
    // Not a message: dropped, the reason in the discovery log, and listening goes on.
    script.send({ raw: '\u00ff{' });
    await dev.next((v) => typeof v.log === 'string' && /not valid for encoding utf-8/.test(v.log));

    // With the server stopped an announcement still yields a device, but gets no answer, and
    // the own announcement is built from the settings.
    dev.send({ stopServer: true });
    await dev.next((v) => v.stopped === true);
    script.send({ send: { ...crafted, alias: 'Quiet' } });
    await dev.next((v) => typeof v.log === 'string' && v.log.startsWith('[DISCOVER/UDP] Quiet (198.18.0.2'));
    const sent = script.lines.filter(fromDevice).length;
    dev.send({ announce: true });
    const stopped = (await seen(sent + 1))[sent];
    expect(stopped.datagram).toMatchObject({ alias: 'NsSettings', port: 53310, announce: true });
    expect(script.lines.filter((v) => typeof v.request === 'string').length).toBe(1);
    expect(dev.lines.some((v) => typeof v.log === 'string' && v.log.includes('Announcement of Quiet'))).toBe(
      false,
    );

    // Everything went over the test's own link; the namespace has no other interface.
    expect(net.hosts[0].exec('ls', '/sys/class/net').split(/\s+/).filter(Boolean).sort()).toEqual([
      'eth0',
      'lo',
    ]);
  }, 60_000);
});
