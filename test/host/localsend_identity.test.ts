import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { startHost, type RunningHost } from '#host/host_app';
import { LocalSendManager } from '#host/source/localsend/local_send_manager';
import type { StoredSecurityContext } from '#host/source/localsend/model/stored_security_context';
import { lanStatusProvider } from '#host/source/localsend/provider/lan_status_provider';
import { LsKey, PersistenceService } from '#host/source/localsend/provider/persistence_provider';
import { securityProvider } from '#host/source/localsend/provider/security_provider';
import {
  calculateHashOfCertificate,
  generateSecurityContext,
} from '#host/source/localsend/util/security_helper';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { resetHost, restartHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let ctx: StoredSecurityContext;
let dir: string;
let certFile: string;

function openssl(args: string[], input?: string): string {
  return execFileSync('openssl', args, { encoding: 'utf8', input });
}

beforeAll(() => {
  dir = freshDataRoot('identity-files');
  ctx = generateSecurityContext(new Date('2026-03-01T10:20:30.456Z'));
  certFile = path.join(dir, 'cert.pem');
  writeFileSync(certFile, ctx.certificate);
});
afterAll(() => removeDataRoot(dir));

describe('the device certificate', () => {
  it('is laid out as peers expect, as openssl reads it', () => {
    const text = openssl(['x509', '-in', certFile, '-noout', '-text']);
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Serial Number: 1 (0x1)');
    expect(text).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    expect(text).toContain('Issuer: CN = LocalSend User, O = , OU = , L = , ST = , C = \n');
    expect(text).toContain('Subject: CN = LocalSend User, O = , OU = , L = , ST = , C = \n');
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537 (0x10001)');
    expect(text).not.toMatch(/X509v3|extensions/i);
    expect(text).toContain('Not Before: Mar  1 10:20:30 2026 GMT');
    const from = Date.parse(/Not Before: (.*)/.exec(text)![1]);
    const to = Date.parse(/Not After : (.*)/.exec(text)![1]);
    expect((to - from) / 86_400_000).toBe(3650);
  });

  it('writes its name as printable strings, CN first, then O, OU, L, ST and C', () => {
    const lines = openssl(['asn1parse', '-in', certFile]).split('\n');
    const names = lines.filter((l) =>
      /prim: OBJECT\s+:(commonName|organizationName|organizationalUnitName|localityName|stateOrProvinceName|countryName)/.test(
        l,
      ),
    );
    expect(names.map((l) => l.split(':').pop())).toEqual([
      ...[
        'commonName',
        'organizationName',
        'organizationalUnitName',
        'localityName',
        'stateOrProvinceName',
        'countryName',
      ],
      ...[
        'commonName',
        'organizationName',
        'organizationalUnitName',
        'localityName',
        'stateOrProvinceName',
        'countryName',
      ],
    ]);
    const values = lines.filter((l) => /prim: (PRINTABLESTRING|UTF8STRING|T61STRING|IA5STRING)/.test(l));
    expect(values).toHaveLength(12);
    expect(values.every((l) => l.includes('PRINTABLESTRING'))).toBe(true);
    expect(values[0]).toMatch(/:LocalSend User$/);
    expect(lines.filter((l) => l.includes('UTCTIME'))).toHaveLength(2);
  });

  it('has the PEM layout: 64-character lines joined by CR LF, LF after and before the markers, no end', () => {
    const pem = ctx.certificate;
    expect(pem.startsWith('-----BEGIN CERTIFICATE-----\n')).toBe(true);
    expect(pem.endsWith('\n-----END CERTIFICATE-----')).toBe(true);
    const body = pem.slice('-----BEGIN CERTIFICATE-----\n'.length, -'\n-----END CERTIFICATE-----'.length);
    const lines = body.split('\r\n');
    expect(lines.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(lines.at(-1)!.length).toBeLessThanOrEqual(64);
    expect(lines.join('')).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(ctx.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    expect(ctx.publicKey).toMatch(/^-----BEGIN RSA PUBLIC KEY-----\n/);
  });

  it('keeps the fingerprint openssl computes, for LF and CR LF forms of the PEM', () => {
    const out = openssl(['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256']);
    const theirs = out.trim().split('=')[1].replace(/:/g, '');
    expect(ctx.certificateHash).toMatch(/^[0-9A-F]{64}$/);
    expect(ctx.certificateHash).toBe(theirs);
    const lf = ctx.certificate.replace(/\r\n/g, '\n');
    const crlf = lf.replace(/\n/g, '\r\n') + '\r\n';
    expect([calculateHashOfCertificate(lf), calculateHashOfCertificate(crlf)]).toEqual([theirs, theirs]);
  });

  it('shows no key or certificate text in its text forms', () => {
    const secretParts = [
      ...[ctx.privateKey, ctx.publicKey, ctx.certificate].map((t) => t.split('\n')[1].slice(0, 20)),
      ctx.certificateHash,
    ];
    for (const shown of [String(ctx), `${ctx}`, inspect(ctx), inspect({ nested: ctx })]) {
      expect(shown).toContain(
        'StoredSecurityContext(<privateKey>, <publicKey>, <certificate>, <certificateHash>)',
      );
      for (const part of secretParts) expect(shown).not.toContain(part);
    }
    expect(() => JSON.stringify({ ctx })).toThrow();
  });
});

describe('the stored identity', () => {
  let root: string;
  let host: RunningHost | null = null;
  const generate = () => ctx;

  beforeEach(async () => {
    await resetHost();
    root = freshDataRoot('identity');
  });
  afterEach(async () => {
    await host?.stop();
    host = null;
    await resetHost();
    removeDataRoot(root);
  });

  it('is made at the first start with the other first-run values, and kept by the next', async () => {
    const first = await PersistenceService.initialize(
      await StoreUtil.getInstance(),
      new SecureStorage(),
      generate,
    );
    const store = StoreUtil.instance;
    expect(store.getInt(LsKey.version)).toBe(1);
    expect(store.getString(LsKey.showToken)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(store.getString(LsKey.alias)).toBe('random_alias');
    expect(store.getString(LsKey.color)).toBe('localsend');
    expect(store.containsKey(LsKey.securityContext)).toBe(false);
    const stored = await new SecureStorage().read(LsKey.securityContext);
    expect(Object.keys(JSON.parse(stored!))).toEqual([
      'privateKey',
      'publicKey',
      'certificate',
      'certificateHash',
    ]);
    expect(first.getSecurityContext().equals(ctx)).toBe(true);
    const token = store.getString(LsKey.showToken);

    await restartHost();
    await StoreUtil.getInstance();
    const again = await PersistenceService.initialize(
      await StoreUtil.getInstance(),
      new SecureStorage(),
      () => {
        throw new Error('must not make a second identity');
      },
    );
    expect(await new SecureStorage().read(LsKey.securityContext)).toBe(stored);
    expect(again.getSecurityContext().certificate).toBe(ctx.certificate);
    expect(StoreUtil.instance.getString(LsKey.showToken)).toBe(token);
  });

  it.each([
    ['text that is no JSON', '{"privateKey": "-----BEGIN RSA'],
    [
      'JSON without the certificate',
      JSON.stringify({ privateKey: 'k', publicKey: 'p', certificateHash: 'A'.repeat(64) }),
    ],
  ])(
    'when damaged (%s) leaves the app starting, the LAN part reporting it, and can be made anew',
    async (_what, damaged) => {
      await new SecureStorage(root).write(LsKey.securityContext, damaged);
      await restartHost();
      const lines: string[] = [];
      const stop = DebugLog.listen((l) => lines.push(l));
      host = await startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
      stop();
      const c = LocalSendManager.getInstance().container!;
      expect(c.read(lanStatusProvider).identityOk).toBe(false);
      expect(() => c.read(securityProvider)).toThrow(/identity could not be loaded/);
      expect(LocalSendManager.getInstance().snapshot()).not.toHaveProperty('deviceFullInfoProvider');
      const logged = lines.filter((l) => l.includes('[LocalSend Init]'));
      expect(
        logged.some((l) => /\[SEVERE\] \[LocalSend Init\] The device identity could not be loaded/.test(l)),
      ).toBe(true);
      expect(lines.join('\n')).not.toContain('BEGIN RSA');

      const status = await LocalSendManager.getInstance().renewIdentity();
      expect(status).toEqual({ identityOk: true, failure: null });
      expect(c.read(securityProvider).certificateHash).toMatch(/^[0-9A-F]{64}$/);
      const renewed = await new SecureStorage(root).read(LsKey.securityContext);
      expect(JSON.parse(renewed!).certificateHash).toBe(c.read(securityProvider).certificateHash);
    },
  );
});
