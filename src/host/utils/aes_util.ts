import { createCipheriv } from 'node:crypto';
import { currentHost } from '../current_host';

/**
 * AES-128-CBC with PKCS#7 padding, hex output, for the account password sent to the API server.
 *
 * This is obfuscation that the API server relies on, not protection: the server decrypts with
 * the same fixed key and IV, so both are settings whose defaults are the values the server
 * expects, and anyone holding the app holds them. The transport (HTTPS) is what protects the
 * password. Nothing of the key, the IV, the input or the output is ever logged.
 */

const DEFAULT_KEY = '7305916482DBFCAE';
const DEFAULT_IV = '4830172695EACFBD';

function asciiBytes(text: string, what: string): Buffer {
  if (!/^[\x20-\x7e]{16}$/.test(text)) throw new Error(`AES ${what} must be 16 ASCII characters`);
  return Buffer.from(text, 'ascii');
}

export class AESUtil {
  /** The host's key and IV; the defaults until the settings give others. */
  private static get state(): { key: string; iv: string } {
    return currentHost().state(AESUtil, () => ({ key: DEFAULT_KEY, iv: DEFAULT_IV }));
  }

  /** Sets the key and IV from the app's configuration (16 ASCII characters each). */
  static configure(settings: { key?: string; iv?: string }): void {
    if (settings.key !== undefined) asciiBytes(settings.key, 'key');
    if (settings.iv !== undefined) asciiBytes(settings.iv, 'IV');
    if (settings.key !== undefined) AESUtil.state.key = settings.key;
    if (settings.iv !== undefined) AESUtil.state.iv = settings.iv;
  }

  /** Back to the values the API server expects by default. */
  static resetConfig(): void {
    AESUtil.state.key = DEFAULT_KEY;
    AESUtil.state.iv = DEFAULT_IV;
  }

  /** The UTF-8 bytes of the text, encrypted; lower-case hex, two digits per byte. */
  static encryptAes(plainText: string): string {
    // PKCS#7 padding is the cipher's default.
    const cipher = createCipheriv(
      'aes-128-cbc',
      asciiBytes(AESUtil.state.key, 'key'),
      asciiBytes(AESUtil.state.iv, 'IV'),
    );
    return Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('hex');
  }
}
