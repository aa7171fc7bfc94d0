/*
 * Checks three host helpers that touch the system: shrinking pictures to JPEG bytes, telling
 * whether Wi-Fi is connected, and asking the page to keep the screen on. Pictures and a made-up
 * tree of network interfaces are written below one data folder, which all tests share and which is
 * removed at the end. The network test swaps the helper's provider for that tree, and the wakelock
 * test listens on the event bus and sends an event through its JSON form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { getImageFileBytes } from '#host/utils/image_compressor';
import { NetUtil } from '#host/utils/net_util';
import { WakelockPlusUtil } from '#host/utils/wakelock_plus_util';
import { AppEvent } from '#shared/event/app_event';
import { WakelockEvent } from '#shared/event/wakelock_event';
import { decodeEvent, encodeEvent } from '#shared/event/event_registry';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

let root: string;

beforeAll(() => {
  root = freshDataRoot('media-tools');
});
afterAll(() => removeDataRoot(root));

/**
 * One plain colour is enough, since the tests look at the format and the size. The name must be
 * unique within root, or an earlier picture is overwritten.
 */
async function picture(name: string, width: number, height: number, format: 'jpeg' | 'png'): Promise<string> {
  const file = path.join(root, name);
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  await (format === 'png' ? img.png() : img.jpeg()).toFile(file);
  return file;
}

describe('image compressor', () => {
  // The wide photo shrinks to a width of 1024 and keeps its proportions: 3000 × 1024 / 4000 = 768.
  // A small picture is not enlarged, but a PNG still comes out as JPEG.
  it.each([
    ['a 4000 × 3000 photo', 4000, 3000, 'jpeg' as const, 1024, 768],
    ['a 800 × 600 picture keeps its size', 800, 600, 'png' as const, 800, 600],
  ])('%s', async (_n, w, h, format, outW, outH) => {
    const bytes = await getImageFileBytes(await picture(`p-${w}.${format}`, w, h, format));
    expect(bytes).not.toBeNull();
    const meta = await sharp(bytes!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
  });

  it('turns a photo upright by its EXIF orientation before measuring it', async () => {
    const file = path.join(root, 'turned.jpg');
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file);
    const meta = await sharp((await getImageFileBytes(file))!).metadata();
    // Orientation 6 means a quarter turn, so 3000 × 2000 is seen as 2000 × 3000. Scaled to a width
    // of 1024, the height is 3000 × 1024 / 2000 = 1536. Measuring before turning would give a
    // landscape result.
    expect([meta.width, meta.height]).toEqual([1024, 1536]);
  });

  it.each([
    ['a missing file', 'missing.jpg', null],
    ['a file that is no picture', 'garbage.jpg', 'not a picture at all'],
  ])('%s gives null', async (_n, name, content) => {
    const file = path.join(root, name);
    // Without content no file is written, which makes the first case a missing file. Neither case
    // may throw.
    if (content) writeFileSync(file, content);
    expect(await getImageFileBytes(file)).toBeNull();
  });
});

describe('network state', () => {
  // Lays out folders in the manner of /sys/class/net and hands NetUtil matching addresses, so the
  // answer does not depend on the machine's own network.
  function fakeNet(
    ifaces: Record<string, { kind: 'wireless' | 'ethernet' | 'tun'; state: string; address: boolean }>,
  ): void {
    // Cases with the same interface names share a folder. That works because the state files are
    // rewritten and mkdirSync with recursive accepts folders that exist.
    const sys = path.join(root, `sysnet-${Object.keys(ifaces).join('-')}`);
    const addresses: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
    for (const [name, f] of Object.entries(ifaces)) {
      const dir = path.join(sys, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'operstate'), `${f.state}\n`);
      writeFileSync(path.join(dir, 'type'), f.kind === 'tun' ? '65534\n' : '1\n');
      if (f.kind === 'wireless') mkdirSync(path.join(dir, 'wireless'), { recursive: true });
      addresses[name] = f.address
        ? [
            {
              address: '198.18.0.7',
              netmask: '255.255.255.0',
              family: 'IPv4',
              mac: '',
              internal: false,
              cidr: null,
            },
          ]
        : [];
    }
    NetUtil.provider = { sysClassNet: sys, interfaces: () => addresses };
  }

  // Wi-Fi counts when a wireless link is both up and has an address; other links beside it neither
  // help nor hinder.
  it.each([
    ['Wi-Fi alone', { wlan0: { kind: 'wireless', state: 'up', address: true } }, true],
    [
      'Wi-Fi beside a wired and a tunnel link',
      {
        eth0: { kind: 'ethernet', state: 'up', address: true },
        wlan0: { kind: 'wireless', state: 'up', address: true },
        tun0: { kind: 'tun', state: 'unknown', address: true },
      },
      true,
    ],
    ['a wired link only', { eth0: { kind: 'ethernet', state: 'up', address: true } }, false],
    ['Wi-Fi that is down', { wlan0: { kind: 'wireless', state: 'down', address: true } }, false],
    ['Wi-Fi without an address', { wlan0: { kind: 'wireless', state: 'up', address: false } }, false],
  ] as const)('%s: isWifiConnected is %s', async (_n, ifaces, wifi) => {
    fakeNet(ifaces as never);
    expect(await NetUtil.isWifiConnected()).toBe(wifi);
    await resetHost();
  });
});

describe('keep-screen-on', () => {
  it('asks the page over the bus, in order, and the request crosses the bridge', async () => {
    const seen: boolean[] = [];
    const sub = AppEvent.event.on(WakelockEvent).listen((e) => seen.push(e.enable));
    WakelockPlusUtil.enable();
    WakelockPlusUtil.disable();
    // Lets a turn of the event loop pass so that both events are delivered before the subscription
    // is cancelled.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(seen).toEqual([true, false]);
    // Going through JSON text keeps plain data alone, as on a real wire, so decodeEvent has to
    // rebuild the event's class from it.
    const wire = JSON.parse(JSON.stringify(encodeEvent(new WakelockEvent(true))));
    expect(decodeEvent(wire)).toEqual(new WakelockEvent(true));
  });
});
