// For a demo on a phone: the machine's address on its network, a self-signed certificate for it
// made on the spot, and a QR code of the address to print in the terminal. Never for a deployment,
// which has a certificate the phones trust.
import { createHash, createPublicKey } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import QRCode from 'qrcode';

/** The first IPv4 address of a network interface that is not the loopback; null when none is up. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

export interface ServerCertificate {
  key: string;
  cert: string;
  /** base64 sha256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it */
  spki: string;
}

/** sha256 (base64) of a certificate's SubjectPublicKeyInfo. */
export function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A self-signed server certificate for these addresses and names (the first names the subject). */
export async function selfSignedCertificate(hosts: string[], days = 30): Promise<ServerCertificate> {
  if (hosts.length === 0) throw new Error('a certificate needs at least one address or name');
  const notAfter = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((h) => (isIP(h) ? { type: 7, ip: h } : { type: 2, value: h })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spki: spkiHash(pems.cert) };
}

/** A QR code of the text drawn with block characters, for a terminal. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M', margin: 4 });
}
