/*
 * Checks the certificate authority that the sandbox makes for its gRPC listener: it is stored and
 * reused, it works in a real TLS connection whatever its random serial, and it is replaced when
 * the stored one cannot be read. Making a CA and a server certificate is not proof enough, so two
 * of the tests end with `handshake`. Each test uses its own folder under one temporary root, so
 * none finds the CA of another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { issueServerCertificate, loadOrCreateDevCa } from '../src/grpc/ca.js';
import { startSandbox } from '../src/server.js';

/** A TLS handshake with a server of `cert`, trusting only `caPem`: "ok" or the client's error code. */
async function handshake(cert: { certPem: string; keyPem: string }, caPem: string): Promise<string> {
  // The server ends each socket at once, as only the handshake matters.
  const server = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<string>((resolve) => {
      // The callback runs only after the client has verified the certificate. `ca` replaces the
      // default roots, and the host is an IP address, so the certificate must list 127.0.0.1.
      const socket = tls.connect({ port, host: '127.0.0.1', ca: caPem }, () => {
        socket.destroy();
        resolve('ok');
      });
      // Resolves instead of rejecting, so a failed check shows the error code in place of 'ok'.
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
  } finally {
    server.close();
  }
}

describe('the development CA of the gRPC listener', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-ca-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const folder = (name: string) => path.join(root, name);

  it('is made on the first start, kept in the data folder and reused by the next start', async () => {
    const dataDir = folder('kept');
    const first = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
    await first.close();
    const second = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
    await second.close();
    expect(first.caPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(second.caPem).toBe(first.caPem);
    const keyFile = fs.readdirSync(dataDir).find((f) => f.endsWith('.key.pem'));
    expect(keyFile).toBeDefined();
    // 0o077 masks the rights of group and others: mode 0600 gives 0, while 0644 would give 0o044
    // and fail.
    expect(fs.statSync(path.join(dataDir, keyFile!)).mode & 0o077).toBe(0);
    // The listener's certificate is issued anew for each start, by that CA.
    expect(first.grpcPort).toBeGreaterThan(0);
  });

  it('is trusted by a client even when its random serial starts with zero bytes', async () => {
    // All-zero random bytes: the serial that once came out padded, a CA OpenSSL silently dropped.
    const zeros = vi
      .spyOn(crypto, 'randomBytes')
      .mockImplementation(((size: number) => Buffer.alloc(size)) as typeof crypto.randomBytes);
    let ca: ReturnType<typeof loadOrCreateDevCa>;
    let cert: ReturnType<typeof issueServerCertificate>;
    try {
      ca = loadOrCreateDevCa(folder('zeros'));
      // Issued while the random bytes are still zeros, so the server certificate is made under the
      // same condition as the CA.
      cert = issueServerCertificate(ca, ['localhost'], ['127.0.0.1']);
    } finally {
      // The real function is back before the handshake, and also when making the CA throws.
      // Otherwise the zeros would reach whatever runs next in this process.
      zeros.mockRestore();
    }
    expect(await handshake(cert, ca.certPem)).toBe('ok');
  });

  it('replaces a stored CA that OpenSSL cannot read', async () => {
    const dataDir = folder('unreadable');
    fs.mkdirSync(dataDir);
    // What an earlier start could store: a serial of two zero bytes first, written unshortened.
    const keys = forge.pki.rsa.generateKeyPair({ bits: 512 });
    const stored = forge.pki.createCertificate();
    stored.publicKey = keys.publicKey;
    stored.serialNumber = '000011223344';
    // Valid from an hour ago until a year from now, so the dates cannot be the reason for the
    // replacement.
    stored.validity.notBefore = new Date(Date.now() - 3_600_000);
    stored.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
    stored.setSubject([{ name: 'commonName', value: 'stored' }]);
    stored.setIssuer([{ name: 'commonName', value: 'stored' }]);
    stored.sign(keys.privateKey, forge.md.sha256.create());
    const storedPem = forge.pki.certificateToPem(stored);
    // Makes sure of the premise: if OpenSSL could read this certificate, the test would prove
    // nothing.
    expect(() => new crypto.X509Certificate(storedPem)).toThrow();
    fs.writeFileSync(path.join(dataDir, 'grpc-ca.pem'), storedPem);
    fs.writeFileSync(path.join(dataDir, 'grpc-ca.key.pem'), forge.pki.privateKeyToPem(keys.privateKey));

    const ca = loadOrCreateDevCa(dataDir);
    expect(ca.certPem).not.toBe(storedPem);
    // The new CA must also be on disk, or the next start would find the unreadable one again.
    expect(fs.readFileSync(path.join(dataDir, 'grpc-ca.pem'), 'utf8')).toBe(ca.certPem);
    expect(await handshake(issueServerCertificate(ca, ['localhost'], ['127.0.0.1']), ca.certPem)).toBe('ok');
  });
});
