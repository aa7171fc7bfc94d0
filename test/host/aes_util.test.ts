/*
 * Compares AESUtil.encryptAes with the openssl command line, given the same UTF-8 bytes, key and
 * IV. A configured pair stays in force between calls, so the host is reset after each test to
 * bring the defaults back.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { AESUtil } from '#host/utils/aes_util';
import { resetHost } from './support/reset_host';

const hex = (ascii: string): string => Buffer.from(ascii, 'ascii').toString('hex');

function openssl(plain: string, key: string, iv: string): string {
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', hex(key), '-iv', hex(iv)], {
    input: Buffer.from(plain, 'utf8'),
  }).toString('hex');
}

afterEach(() => resetHost());

describe('AESUtil.encryptAes', () => {
  it.each([
    [''],
    ['a'],
    ['pass1234'],
    ['exactly16bytes!!'],
    ['密码 with émoji 😀 and more than two blocks of text'],
  ])('equals openssl aes-128-cbc with the default key and IV for %j', (plain) => {
    const out = AESUtil.encryptAes(plain);
    // Padding adds a whole block to a text that fills its last one: the empty text gives 32
    // digits, the 16-byte one 64.
    expect(out).toMatch(/^([0-9a-f]{32})+$/);
    expect(out).toBe(openssl(plain, '7305916482DBFCAE', '4830172695EACFBD'));
  });

  it('uses the configured key and IV', () => {
    AESUtil.configure({ key: 'ABCDEFGHIJKLMNOP', iv: '0000000000000000' });
    expect(AESUtil.encryptAes('secret')).toBe(openssl('secret', 'ABCDEFGHIJKLMNOP', '0000000000000000'));
  });

  // The last key has 16 characters, but "ü" is not ASCII.
  it.each([{ key: 'short' }, { iv: '12345678901234567' }, { key: 'ünicode-16-chars' }])(
    'refuses a key or IV that is not 16 ASCII characters: %j',
    (settings) => {
      expect(() => AESUtil.configure(settings)).toThrow();
      // A refused setting must leave the pair in use untouched.
      expect(AESUtil.encryptAes('x')).toBe(openssl('x', '7305916482DBFCAE', '4830172695EACFBD'));
    },
  );
});
