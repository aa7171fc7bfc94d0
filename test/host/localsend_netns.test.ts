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
  });
});
