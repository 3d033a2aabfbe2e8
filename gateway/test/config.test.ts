import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ConfigError,
  DEFAULT_CAPS,
  DEFAULT_IDLE_MS,
  loadGatewayConfig,
  makeGatewayConfig,
  type GatewaySettings,
} from '../src/index.js';
import { selfSignedCertificate, type ServerCertificate } from '../src/lan.js';

const PASSWORD = 'Qx7rT2mW9kLp4ZsV8nBa';
let dir: string;
let cert: ServerCertificate;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gateway-config-'));
  cert = await selfSignedCertificate(['inventory.plant.test']);
  writeFileSync(join(dir, 'cert.pem'), cert.cert);
  writeFileSync(join(dir, 'key.pem'), cert.key);
  writeFileSync(join(dir, 'smtp-password'), PASSWORD + '\n');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script>1</script>');
  writeFileSync(join(dir, 'broken.json'), '{"allow": [');
  writeFileSync(
    join(dir, 'gateway.json'),
    JSON.stringify({
      listen: { host: '0.0.0.0', port: 443 },
      hosts: ['inventory.plant.test'],
      caps: { exchanges: 100 },
      allow: ['erp.plant.test:8080'],
      appDir: dir,
      feedback: {
        smtp: { host: 'mail.plant.test', user: 'inventory', passwordFile: join(dir, 'smtp-password') },
        from: 'robot@plant.test',
        to: 'help@plant.test',
      },
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const noApp: GatewaySettings = { appDir: null };

describe('settings that are refused, each with a message naming the setting', () => {
  it.each([
    [
      'an allowlist entry without a port',
      { allow: ['erp.plant.test'] },
      'allow: "erp.plant.test" is not host:port (or "loopback")',
    ],
    [
      'an allowlist entry that is a URL',
      { allow: ['http://erp:80'] },
      'allow: "http://erp:80" is not host:port (or "loopback")',
    ],
    ['a certificate without its key', { tls: { cert: 'x' } }, 'tls needs both a certificate and a key'],
    [
      'a certificate that is not PEM',
      { tls: { cert: 'x', key: '-----BEGIN PRIVATE KEY-----' } },
      'tls certificate is not a PEM certificate',
    ],
    ['a port out of range', { listen: { port: 70000 } }, 'listen.port must be a port number'],
    ['an idle limit of zero', { idleMs: 0 }, 'idleMs must be a positive whole number'],
    [
      'an origin without its scheme',
      { origins: ['inventory.plant.test'] },
      'origins must be a list of origins such as https://inventory.example',
    ],
    [
      'feedback without its account',
      { feedback: { smtp: { host: 'mail', password: PASSWORD } } },
      'smtp.user is not set',
    ],
    [
      'a served name that is a URL',
      { hosts: ['https://inventory'] },
      'hosts: "https://inventory" is not a host name (name or name:port)',
    ],
    [
      'every address listened on, no names served',
      { listen: { host: '0.0.0.0' } },
      'hosts: listening on 0.0.0.0, the gateway must be told the names the phones reach it by (UNDOLA_GATEWAY_HOSTS)',
    ],
    ['a cap of zero', { caps: { exchanges: 0 } }, 'caps.exchanges must be a positive whole number'],
  ] as [string, GatewaySettings, string][])('%s', (_, settings, message) => {
    expect(() => makeGatewayConfig({ ...noApp, ...settings })).toThrow(new ConfigError(message));
  });

  it('an app folder without index.html', () => {
    expect(() => makeGatewayConfig({ appDir: join(dir, 'nothing') })).toThrow(/^appDir: .*nothing holds no index.html/);
  });

  it.each([
    [{ UNDOLA_GATEWAY_PORT: 'eighty' }, 'UNDOLA_GATEWAY_PORT must be a whole number'],
    [{ UNDOLA_GATEWAY_BEHIND_PROXY: 'yes' }, 'UNDOLA_GATEWAY_BEHIND_PROXY must be 1 or 0'],
    [
      { UNDOLA_GATEWAY_TLS_CERT_FILE: '/nowhere/cert.pem' },
      'UNDOLA_GATEWAY_TLS_CERT_FILE and UNDOLA_GATEWAY_TLS_KEY_FILE go together',
    ],
    [
      { UNDOLA_GATEWAY_TLS_CERT_FILE: '/nowhere/cert.pem', UNDOLA_GATEWAY_TLS_KEY_FILE: '/nowhere/key.pem' },
      'tls.certFile: cannot read /nowhere/cert.pem (ENOENT)',
    ],
    [
      { UNDOLA_GATEWAY_CONFIG: '/nowhere/gateway.json' },
      'UNDOLA_GATEWAY_CONFIG: cannot read /nowhere/gateway.json (ENOENT)',
    ],
    [{ UNDOLA_GATEWAY_IDLE_MINUTES: '0' }, 'idleMs must be a positive whole number'],
  ])('environment %o', (env, message) => {
    expect(() => loadGatewayConfig({ UNDOLA_GATEWAY_APP_DIR: dir, ...env })).toThrow(new ConfigError(message));
  });

  it('a settings file that is not JSON', () => {
    const file = join(dir, 'broken.json');
    expect(() => loadGatewayConfig({ UNDOLA_GATEWAY_CONFIG: file })).toThrow(
      new ConfigError(`UNDOLA_GATEWAY_CONFIG: ${file} is not JSON`),
    );
  });

  it('no message shows the mail password', () => {
    const env = {
      UNDOLA_GATEWAY_APP_DIR: dir,
      UNDOLA_RELAY_SMTP_HOST: 'mail',
      UNDOLA_RELAY_SMTP_PASSWORD: PASSWORD,
      UNDOLA_RELAY_SMTP_USER: 'u',
    };
    let message = '';
    try {
      loadGatewayConfig(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('from is not set');
    expect(message).not.toContain(PASSWORD);
  });
});

describe('settings read', () => {
  it('the defaults: loopback, plain HTTP, an empty allowlist, ten minutes idle, no feedback', () => {
    expect(loadGatewayConfig({ UNDOLA_GATEWAY_APP_DIR: dir })).toEqual({
      listen: { host: '127.0.0.1', port: 8088 },
      tls: null,
      behindProxy: false,
      appDir: dir,
      allow: [],
      idleMs: DEFAULT_IDLE_MS,
      origins: [],
      feedback: null,
      hosts: [],
      caps: DEFAULT_CAPS,
    });
  });

  it('from the environment: TLS files, the allowlist (names lower-cased), the idle limit, the relay with its password file', () => {
    const c = loadGatewayConfig({
      UNDOLA_GATEWAY_APP_DIR: dir,
      UNDOLA_GATEWAY_HOST: '0.0.0.0',
      UNDOLA_GATEWAY_HOSTS: 'Inventory.plant.test, inventory.plant.test:8443,[::1]',
      UNDOLA_GATEWAY_MAX_CONNECTIONS: '500',
      UNDOLA_GATEWAY_MAX_EXCHANGES_PER_ADDRESS: '8',
      UNDOLA_GATEWAY_MIN_UPLOAD_BYTES_PER_SECOND: '100',
      UNDOLA_GATEWAY_TLS_CERT_FILE: join(dir, 'cert.pem'),
      UNDOLA_GATEWAY_TLS_KEY_FILE: join(dir, 'key.pem'),
      UNDOLA_GATEWAY_ALLOW: 'ERP.plant.test:8080, 10.0.0.5:80,[::1]:8080',
      UNDOLA_GATEWAY_IDLE_MINUTES: '3',
      UNDOLA_GATEWAY_ORIGINS: 'https://inventory.plant.test',
      UNDOLA_RELAY_SMTP_HOST: 'mail.plant.test',
      UNDOLA_RELAY_SMTP_USER: 'inventory',
      UNDOLA_RELAY_SMTP_PASSWORD_FILE: join(dir, 'smtp-password'),
      UNDOLA_RELAY_FROM: 'robot@plant.test',
      UNDOLA_RELAY_TO: 'help@plant.test',
    });
    expect(c.listen).toEqual({ host: '0.0.0.0', port: 8443 });
    expect(c.hosts).toEqual(['inventory.plant.test', 'inventory.plant.test:8443', '[::1]']);
    expect(c.caps).toEqual({
      ...DEFAULT_CAPS,
      connections: 500,
      exchangesPerAddress: 8,
      minUploadBytesPerSecond: 100,
    });
    expect(c.tls).toEqual({ cert: cert.cert, key: cert.key });
    expect(c.allow).toEqual(['erp.plant.test:8080', '10.0.0.5:80', '[::1]:8080']);
    expect(c.idleMs).toBe(3 * 60_000);
    expect(c.feedback?.smtp).toMatchObject({
      host: 'mail.plant.test',
      port: 587,
      user: 'inventory',
      password: PASSWORD,
    });
    expect(c.feedback?.origins).toEqual(['https://inventory.plant.test']);
  });

  it('from a JSON file, each setting overridden by its variable', () => {
    const c = loadGatewayConfig({
      UNDOLA_GATEWAY_CONFIG: join(dir, 'gateway.json'),
      UNDOLA_GATEWAY_PORT: '8444',
      UNDOLA_GATEWAY_BEHIND_PROXY: '1',
      UNDOLA_GATEWAY_MAX_EXCHANGES_PER_ADDRESS: '9',
    });
    expect(c.listen).toEqual({ host: '0.0.0.0', port: 8444 });
    expect(c.hosts).toEqual(['inventory.plant.test']);
    expect(c.caps).toMatchObject({ exchanges: 100, exchangesPerAddress: 9 });
    expect(c.behindProxy).toBe(true);
    expect(c.allow).toEqual(['erp.plant.test:8080']);
    expect(c.feedback).toMatchObject({
      smtp: { host: 'mail.plant.test', password: PASSWORD },
      from: 'robot@plant.test',
      to: 'help@plant.test',
      trustProxy: true,
    });
  });
});
