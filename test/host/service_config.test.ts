/*
 * Checks how ServiceConfig.init combines built-in values, a config.json in the data root and an
 * environment object, and what other modules then do with the result. Each test writes the file it
 * needs, calls init, and looks at the returned settings or at AESUtil, MapTiles and the content
 * security policy. These modules receive no settings as arguments, so init has to run before they
 * are asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DebugLog } from '#host/common/debug_log';
import { ServiceConfig } from '#host/common/service_config';
import { MapTiles } from '#host/module/map/map_tiles';
import { contentSecurityPolicy } from '#host/server/access_guard';
import { AESUtil } from '#host/utils/aes_util';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';

let root: string;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('service-config');
});
afterEach(() => removeDataRoot(root));

/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised. The mode is set by chmod because the mode option of writeFileSync is narrowed by the
 * umask and has no effect on a file that already exists.
 */
function writeConfig(content: unknown, mode = 0o600): string {
  const file = path.join(root, 'config.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  chmodSync(file, mode);
  return file;
}

describe('service settings', () => {
  it('default to the known values, and to empty where none is known', () => {
    // No config.json exists and the environment is empty, so only built-in values can appear.
    const s = ServiceConfig.init(root, {});
    expect(s.weatherKey).toBe('3b8f0d62a7e14c59b2d08f6e1a93c7d4');
    expect(s.weatherPublicId).toBe('QR7305826194370582');
    expect(s.aesKey).toBe('7305916482DBFCAE');
    expect([s.apiPrimaryHost, s.apiBackupHost, s.weatherHost, s.mapKey, s.remoteConfigSite]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(s.geocoder).toBe('amap');
  });

  it('come from config.json, and the environment wins', () => {
    // weatherKey is set in both places to show which wins. The other settings come from one source
    // each, so the two are merged setting by setting.
    writeConfig({ apiPrimaryHost: 'https://api.example', weatherKey: 'from-file', geocoder: 'fixed' });
    const s = ServiceConfig.init(root, {
      NUVETTA_WEATHER_KEY: 'from-env',
      NUVETTA_API_BACKUP_HOST: 'https://b.example',
    });
    expect([s.apiPrimaryHost, s.apiBackupHost, s.weatherKey, s.geocoder]).toEqual([
      'https://api.example',
      'https://b.example',
      'from-env',
      'fixed',
    ]);
  });

  it('a readable config.json is made owner-only', () => {
    const file = writeConfig({ mapKey: 'k' }, 0o644);
    ServiceConfig.init(root, {});
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('values of the wrong kind are ignored by name, never printed', () => {
    // mapKey has the wrong type, while geocoder is a string but not an accepted value. The valid
    // weatherHost must still be taken: one bad entry does not discard the rest.
    writeConfig({ mapKey: 12345678, geocoder: 'secret-geocoder', weatherHost: 'https://w.example' });
    const lines: string[] = [];
    // Listening has to begin before init, which writes the lines under test.
    const stop = DebugLog.listen((l) => lines.push(l));
    const s = ServiceConfig.init(root, {});
    stop();
    expect([s.mapKey, s.geocoder, s.weatherHost]).toEqual(['', 'amap', 'https://w.example']);
    expect(lines.some((l) => l.includes('"mapKey" ignored'))).toBe(true);
    // The accepted host must stay out of the log as well.
    expect(lines.join('\n')).not.toMatch(/12345678|secret-geocoder|w\.example/);
  });

  it('a config.json that is not a JSON object stops the start', () => {
    writeConfig('{ not json');
    expect(() => ServiceConfig.init(root, {})).toThrow(/not valid JSON/);
  });

  it('hands the AES key and IV to the cipher; a malformed pair keeps the defaults', () => {
    // The baseline for both comparisons. It works because equal text, key and IV give equal output
    // here.
    const plain = AESUtil.encryptAes('pw');
    writeConfig({ aesKey: 'ABCDEFGHIJKLMNOP', aesIv: 'PONMLKJIHGFEDCBA' });
    ServiceConfig.init(root, {});
    expect(AESUtil.encryptAes('pw')).not.toBe(plain);
    // Five characters cannot form an AES key. The output must return to the baseline, so init also
    // drops the pair set by the previous call.
    writeConfig({ aesKey: 'short' });
    ServiceConfig.init(root, {});
    expect(AESUtil.encryptAes('pw')).toBe(plain);
  });
});

describe("the diary map's tile source", () => {
  it.each([
    ['a plain template', 'https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['a loopback server with a port', 'http://127.0.0.1:8123/{z}/{x}/{y}.png', 'http://127.0.0.1:8123'],
    ['sub-domains', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['no template at all', '', null],
    ['not http(s)', 'file:///srv/tiles/{z}/{x}/{y}.png', null],
    ['no tile numbers', 'https://tiles.example.org/world.png', null],
    ['a host that would end the policy', "https://a.example; script-src 'unsafe-inline'/{z}/{x}/{y}", null],
  ])('%s', (_n, url, origin) => {
    // Each row gives a template and the origin expected from it, null meaning that the template is
    // refused. {s} turns into a wildcard label. In the last row the semicolon would close img-src
    // and begin a script-src directive, so no origin may come out.
    ServiceConfig.init(root, { NUVETTA_MAP_TILE_URL: url, NUVETTA_MAP_TILE_ATTRIBUTION: '© Tiles' });
    expect(MapTiles.tileOrigin()).toBe(origin);
    expect(MapTiles.tileSource()).toEqual(origin === null ? null : { url, attribution: '© Tiles' });
    // The whole directive is compared, so a refused template must add nothing after data:.
    const imgSrc = contentSecurityPolicy(MapTiles.tileOrigin())
      .split('; ')
      .find((d) => d.startsWith('img-src'));
    expect(imgSrc).toBe(`img-src 'self' blob: data:${origin ? ` ${origin}` : ''}`);
  });
});
