import * as v from 'valibot';
import { readWire, wire, wireRecord } from '#shared/localsend/model/json_fields';

/** 64 upper-case hexadecimal digits. */
const fingerprint = v.pipe(
  wire.exactText,
  v.check((t) => /^[0-9A-F]{64}$/.test(t), 'is not a fingerprint'),
);

/** The device's TLS identity: keys and certificate as PEM texts, and the certificate's fingerprint. */
export class StoredSecurityContext extends wireRecord({
  privateKey: wire.exactText,
  publicKey: wire.exactText,
  certificate: wire.exactText,
  certificateHash: fingerprint,
}) {
  static fromJson(value: unknown): StoredSecurityContext {
    return new StoredSecurityContext(readWire(StoredSecurityContext.schema, value, 'security context'));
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
  override toString(): string {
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
