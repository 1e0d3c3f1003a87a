// A throwaway certificate for the demo hosts, made at every start and never written to disk.
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export const CERT_HOSTS = ['api.quenlo.test', 'files.quenlo.test', 'app.quenlo.test', 'localhost'] as const;

export interface ServerCertificate {
  keyPem: string;
  certPem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, what Chromium's SPKI list wants. */
  spki: string;
}

export async function makeCertificate(extraHosts: readonly string[] = []): Promise<ServerCertificate> {
  const dnsNames = [...new Set([...CERT_HOSTS, ...extraHosts.filter((h) => !isIP(h))])];
  const ips = [...new Set(['127.0.0.1', ...extraHosts.filter((h) => isIP(h))])];
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Quenlo demo server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day of slack before now: a test machine's clock may lag the certificate.
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert, spki: spkiHash(pems.cert) };
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
