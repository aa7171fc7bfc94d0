import { MalformedMessageError, asJsonObject, read } from '../../../../shared/localsend/model/json_fields';

export interface StoredSecurityContextFields {
  privateKey: string;
  publicKey: string;
  certificate: string;
  certificateHash: string;
}

/** The device's TLS identity: keys and certificate as PEM texts, and the certificate's fingerprint. */
export class StoredSecurityContext implements StoredSecurityContextFields {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly certificate: string;
  /** 64 upper-case hexadecimal digits. */
  readonly certificateHash: string;

  constructor(f: StoredSecurityContextFields) {
    this.privateKey = f.privateKey;
    this.publicKey = f.publicKey;
    this.certificate = f.certificate;
    this.certificateHash = f.certificateHash;
  }

  static fromJson(value: unknown): StoredSecurityContext {
    const map = asJsonObject(value, 'security context');
    for (const k of ['privateKey', 'publicKey', 'certificate', 'certificateHash']) {
      if (typeof map[k] !== 'string') throw new MalformedMessageError(`"${k}" is not a text`);
    }
    const hash = read.text(map, 'certificateHash');
    if (!/^[0-9A-F]{64}$/.test(hash))
      throw new MalformedMessageError('"certificateHash" is not a fingerprint');
    return new StoredSecurityContext({
      privateKey: read.text(map, 'privateKey'),
      publicKey: read.text(map, 'publicKey'),
      certificate: read.text(map, 'certificate'),
      certificateHash: hash,
    });
  }

  toJson(): Record<string, string> {
    return {
      privateKey: this.privateKey,
      publicKey: this.publicKey,
      certificate: this.certificate,
      certificateHash: this.certificateHash,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoredSecurityContext &&
      other.privateKey === this.privateKey &&
      other.publicKey === this.publicKey &&
      other.certificate === this.certificate &&
      other.certificateHash === this.certificateHash
    );
  }

  /** Fixed, so that no key or certificate text reaches a log. */
  toString(): string {
    return 'StoredSecurityContext(<privateKey>, <publicKey>, <certificate>, <certificateHash>)';
  }

  /** Node's inspection (console, test failures) shows the same fixed text. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  toJSON(): never {
    // JSON.stringify of the record itself would put the private key into whatever it builds.
    throw new Error('StoredSecurityContext is stored through toJson() only');
  }
}
