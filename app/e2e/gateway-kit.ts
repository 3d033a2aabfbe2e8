// The production topology on loopback: the gateway serving the e2e build over HTTPS with a
// certificate made for the test run, which the test's own Chromium is told to trust by the hash of
// its public key (nothing is added to a system store).
import { createHash, X509Certificate } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { generate } from 'selfsigned';
import { makeGatewayConfig, startGateway } from '@undola/gateway';
import { chromiumArgs, chromiumPath } from './chromium';
import { unknownNamesLookup } from '../src/testkit/lookup';

const buildDir = fileURLToPath(new URL(`../${process.env.UNDOLA_E2E_OUT ?? 'dist-e2e'}/`, import.meta.url));

export interface TestCertificate {
  cert: string;
  key: string;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's flag takes it */
  spki: string;
}

/** A server certificate for 127.0.0.1 and localhost, made now. */
export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const spkiDer = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert: pems.cert, key: pems.private, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

/** Debian's Chromium trusting that one certificate, and no other that fails verification. */
export function launchTrusting(cert: TestCertificate): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${cert.spki}`],
  });
}

/** A lookup that knows no name, failing as the system resolver does. */
export const unknownNames = unknownNamesLookup();

export interface TestGateway {
  /** https://127.0.0.1:<port> */
  url: string;
  close(): Promise<void>;
}

export interface TestGatewayOptions {
  /** host:port entries, or 'loopback' */
  allow: string[];
  lookup?: LookupFunction;
  /** the gateway's lines, one per request */
  log?: (line: string) => void;
}

/** The gateway over TLS on an ephemeral loopback port, serving the e2e build. */
export async function startTestGateway(cert: TestCertificate, options: TestGatewayOptions): Promise<TestGateway> {
  const config = makeGatewayConfig({
    listen: { host: '127.0.0.1', port: 0 },
    tls: { cert: cert.cert, key: cert.key },
    appDir: buildDir,
    allow: options.allow,
  });
  const gateway = await startGateway(config, { lookup: options.lookup, log: options.log ?? (() => {}) });
  return { url: gateway.url.replace(/\/+$/, ''), close: () => gateway.close() };
}
