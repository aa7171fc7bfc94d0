import { X509Certificate, createHash, generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { Clock } from '#shared/utils/clock';
import { StoredSecurityContext } from '../model/stored_security_context';

/** The certificate's name: CN first, then O, OU, L, ST and C, each empty. */
const SUBJECT: readonly [string, string][] = [
  ['commonName', 'LocalSend User'],
  ['organizationName', ''],
  ['organizationalUnitName', ''],
  ['localityName', ''],
  ['stateOrProvinceName', ''],
  ['countryName', ''],
];

const VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;

function subjectAttributes(): forge.pki.CertificateField[] {
  return SUBJECT.map(([name, value]) => ({
    name,
    value,
    valueTagClass: forge.asn1.Type.PRINTABLESTRING as unknown as forge.asn1.Class,
  }));
}

/** DER bytes in base64, lines of 64 joined by CR LF, between the marker lines (no final line end). */
function certificatePem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\r\n')}\n-----END CERTIFICATE-----`;
}

/** The certificate's DER bytes from its PEM text: every non-empty line that is no marker line. */
function certificateDer(pem: string): Buffer {
  const body = pem
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('---'))
    .join('');
  return Buffer.from(body, 'base64');
}

/** SHA-256 of the DER bytes, 64 upper-case hexadecimal digits. */
export function fingerprintOfDer(der: Buffer | Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

export function calculateHashOfCertificate(pem: string): string {
  return fingerprintOfDer(certificateDer(pem));
}

/**
 * A new identity: an RSA-2048 key pair (e = 65537) from the system's secure random source, a
 * certification request for the fixed name, and the self-signed certificate built from it.
 */
export function generateSecurityContext(now: Date = Clock.nowDate()): StoredSecurityContext {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
  });
  const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicPem = publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const forgePrivate = forge.pki.privateKeyFromPem(privatePem);
  const forgePublic = forge.pki.publicKeyFromPem(publicPem);

  const csr = forge.pki.createCertificationRequest();
  csr.publicKey = forgePublic;
  csr.setSubject(subjectAttributes());
  csr.sign(forgePrivate, forge.md.sha256.create());
  if (!csr.verify()) throw new Error('certification request does not verify');

  const cert = forge.pki.createCertificate();
  cert.serialNumber = '01';
  cert.publicKey = csr.publicKey as forge.pki.PublicKey;
  cert.setSubject(csr.subject.attributes);
  cert.setIssuer(csr.subject.attributes);
  // Whole seconds: UTC times carry no fractions.
  const from = new Date(Math.floor(now.getTime() / 1000) * 1000);
  cert.validity.notBefore = from;
  cert.validity.notAfter = new Date(from.getTime() + VALIDITY_DAYS * DAY_MS);
  cert.sign(forgePrivate, forge.md.sha256.create());

  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
  // Node's own parser must accept what peers will be shown.
  if (!new X509Certificate(der).checkPrivateKey(privateKey))
    throw new Error('certificate does not match its key');
  const pem = certificatePem(der);
  return new StoredSecurityContext({
    privateKey: privatePem,
    publicKey: publicPem,
    certificate: pem,
    certificateHash: calculateHashOfCertificate(pem),
  });
}
