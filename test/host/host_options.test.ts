/*
 * Tables check how command-line arguments and environment variables become host options, and which
 * peer addresses a choice of interfaces lets through. The rows fix the precedence: a flag beats a
 * NUVETTA_ variable, and NUVETTA_HOME beats XDG_DATA_HOME, whose relative value is ignored. The
 * guard reads its interfaces from a fake, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORT, parseHostOptions } from '#host/common/host_options';
import { LanInterfaces } from '#host/common/lan_interfaces';

describe('host options', () => {
  it.each([
    [
      [],
      {},
      {
        dataDir: path.join(os.homedir(), '.local/share/nuvetta'),
        port: DEFAULT_PORT,
        open: false,
        lanInterfaces: null,
      },
    ],
    [[], { XDG_DATA_HOME: '/srv/xdg' }, { dataDir: '/srv/xdg/nuvetta' }],
    [[], { XDG_DATA_HOME: 'relative' }, { dataDir: path.join(os.homedir(), '.local/share/nuvetta') }],
    [[], { NUVETTA_HOME: '/srv/n', XDG_DATA_HOME: '/srv/xdg' }, { dataDir: '/srv/n' }],
    [
      ['--data-dir', '/d', '--port=0', '--open'],
      { NUVETTA_HOME: '/srv/n' },
      { dataDir: '/d', port: 0, open: true },
    ],
    [[], { NUVETTA_LAN_INTERFACES: 'lo, eth1' }, { lanInterfaces: ['lo', 'eth1'] }],
    [['--lan-interfaces', 'lo'], { NUVETTA_LAN_INTERFACES: 'eth0' }, { lanInterfaces: ['lo'] }],
  ])('%j with %j', (argv, env, expected) => {
    // toMatchObject compares only the keys a row names, so a row can pin one option without
    // restating the defaults.
    expect(parseHostOptions(argv, env)).toMatchObject(expected);
  });

  it.each([[['--port', '70000']], [['--port']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseHostOptions(argv, {})).toThrow();
  });
});

describe('LAN interface guard', () => {
  const fake = () =>
    ({
      lo: [
        { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, mac: '', cidr: null },
      ],
      eth0: [
        {
          address: '198.18.0.5',
          netmask: '255.255.255.0',
          family: 'IPv4',
          internal: false,
          mac: '',
          cidr: null,
        },
      ],
    }) as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    [['lo'], '127.0.0.9', true],
    [['lo'], '198.18.0.7', false],
    [null, '198.18.0.7', true],
    [null, '127.0.0.1', false],
    [null, '198.18.1.7', false],
    [['lo'], 'not-an-ip', false],
  ])('with %j allows %s: %s', (names, ip, allowed) => {
    const lan = new LanInterfaces(names as string[] | null, fake);
    expect(lan.allows(ip as string)).toBe(allowed);
    if (!allowed) expect(() => lan.assertAllowed(ip as string)).toThrow();
  });
});
