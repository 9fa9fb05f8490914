import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

/**
 * The sandbox's development CA. It is made on the first start and kept in the data folder, so a
 * client that trusts it once keeps trusting the sandbox; the gRPC listener's certificate is issued
 * by it at every start for 127.0.0.1, ::1 and localhost. The CA key never leaves the data folder.
 */
export interface DevCa {
  certPem: string;
  keyPem: string;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

const CA_CERT = 'grpc-ca.pem';
const CA_KEY = 'grpc-ca.key.pem';

function rsaKeyPair(): { privatePem: string; publicPem: string } {
  // Node's native generator; node-forge's own is pure JavaScript and takes seconds.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function serialNumber(): string {
  // Positive and in its shortest form: the first byte between 0x40 and 0x7f. node-forge writes
  // leading zero bytes as they are, and OpenSSL refuses a certificate whose serial is padded
  // that way (about one in 65,000 when only the high bit was cleared): such a CA is silently left
  // out of a client's trusted roots, and every connection fails with "unable to verify the first
  // certificate".
  const bytes = crypto.randomBytes(16);
  bytes[0] = 0x40 | (bytes[0] & 0x3f);
  return bytes.toString('hex');
}

/** Whether a stored CA can still serve: OpenSSL reads it and it is valid for more than a day. */
function usable(certPem: string): boolean {
  try {
    new crypto.X509Certificate(certPem);
    const notAfter = forge.pki.certificateFromPem(certPem).validity.notAfter;
    return notAfter.getTime() > Date.now() + 24 * 60 * 60 * 1000;
  } catch {
    return false;
  }
}

function validFor(cert: forge.pki.Certificate, years: number): void {
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime());
  cert.validity.notAfter.setFullYear(now.getFullYear() + years);
}

function createCa(): DevCa {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validFor(cert, 10);
  const subject = [
    { name: 'commonName', value: 'Vashto sandbox development CA' },
    { name: 'organizationName', value: 'Vashto sandbox' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

/** The CA of the data folder, made and stored on the first call (and again if the stored one cannot serve). */
export function loadOrCreateDevCa(dataDir: string): DevCa {
  const certFile = path.join(dataDir, CA_CERT);
  const keyFile = path.join(dataDir, CA_KEY);
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const ca = { certPem: fs.readFileSync(certFile, 'utf8'), keyPem: fs.readFileSync(keyFile, 'utf8') };
    if (usable(ca.certPem)) return ca;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const ca = createCa();
  fs.writeFileSync(keyFile, ca.keyPem, { mode: 0o600 });
  fs.writeFileSync(certFile, ca.certPem);
  return ca;
}

/** A certificate for the loopback names, issued by the CA. */
export function issueServerCertificate(ca: DevCa, dnsNames: string[], ips: string[]): ServerCertificate {
  const keys = rsaKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validFor(cert, 1);
  cert.setSubject([{ name: 'commonName', value: dnsNames[0] ?? ips[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}
