/*
 * Checks how the gateway serves a built app and which headers its answers carry. A small imitation
 * build is written to a temporary folder, a gateway is started on it for each case, and requests
 * go to it over real HTTP or HTTPS. The expected policy is worked out from the same script text
 * that was written into index.html, so the page, its hash and the header must agree. The shared
 * folder is made once before the tests and removed after them; the policy test writes its own
 * because its script varies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { selfSignedCertificate } from '../src/lan.js';
import { call, logInBody, post, stacksClosedAfterEach } from './helpers.js';

const up = stacksClosedAfterEach();

/**
 * The line breaks and indentation are part of the script and so of its hash. The doubled
 * backslashes become single ones in the page.
 */
const ENGINE_CHECK = `
      (function () {
        var m = /Chrome\\/(\\d+)/.exec(navigator.userAgent);
        if (!m) document.body.textContent = 'Ундола Корвела: старый браузер';
      })();
    `;
/**
 * The script stands directly between its tags: one added blank would change the element's text,
 * and its hash would no longer equal that of `script` alone.
 */
const page = (script: string) =>
  `<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><title>Ундола Корвела</title>
<script type="module" crossorigin src="/assets/index-AbCd_f12.js"></script></head>
<body><div id="root"></div><script>${script}</script></body></html>`;

let dir: string;
/**
 * Base64 of the SHA-256 over UTF-8 bytes, the form a policy's hash source takes; the Cyrillic text
 * makes the encoding matter.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

function writeApp(root: string, script: string) {
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page(script));
  // One line is 37 bytes in UTF-8, so 200 of them make 7400 bytes of repetitive text for the gzip
  // test.
  writeFileSync(join(root, 'assets', 'index-AbCd_f12.js'), 'console.log("приложение");\n'.repeat(200));
  writeFileSync(join(root, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(root, 'workbox-2fbc6a65.js'), 'var workbox = 1;');
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Ундола Корвела"}');
  writeFileSync(join(root, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'icon-maskable.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'gateway-app-'));
  writeApp(dir, ENGINE_CHECK);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A missing header becomes the text "undefined", so the comparison fails with a readable
 * difference.
 */
const cspOf = (h: Record<string, unknown>) => String(h['content-security-policy']);

describe('the built app', () => {
  it.each([
    ['the engine check of the app', ENGINE_CHECK],
    ['another inline script', 'window.__other = 1;'],
  ])('the policy names the hash of the inline script of the index.html served (%s)', async (_, script) => {
    const own = mkdtempSync(join(tmpdir(), 'gateway-app-'));
    try {
      writeApp(own, script);
      const { gateway } = await up.gateway({ appDir: own });
      const a = await call(gateway.url, { path: '/' });
      expect(a.status).toBe(200);
      expect(a.body.toString('utf8')).toBe(page(script));
      // Two different scripts are tried, so a hash fixed in the gateway's code would fail at least
      // one case.
      expect(gateway.scriptHashes).toEqual([sha(script)]);
      // Compares the complete policy, so a directive added, dropped or moved in the gateway must
      // be changed here too.
      expect(cspOf(a.headers)).toBe(
        `default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-${sha(script)}'; style-src 'self' 'sha256-${sha('')}'; ` +
          "img-src 'self' blob:; " +
          "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
      );
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  // Names that carry a build hash may be kept for 31536000 seconds, 365 days, since new content
  // gets a new name; fixed names must be revalidated. "maskable" has eight characters, just like
  // the hashes in the other names, so a rule of a dash and eight characters would wrongly keep
  // icon-maskable.png for a year.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/icon-192.png', 'no-cache', 'image/png'],
    ['/icon-maskable.png', 'no-cache', 'image/png'],
    ['/assets/index-AbCd_f12.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable', 'application/wasm'],
    ['/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
  ])('%s: Cache-Control %s, %s', async (path, cache, type) => {
    const { gateway } = await up.gateway({ appDir: dir });
    const a = await call(gateway.url, { path });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('revalidation: the same file again is 304 by its ETag; gzip when the phone takes it', async () => {
    const { gateway } = await up.gateway({ appDir: dir });
    const first = await call(gateway.url, { path: '/assets/index-AbCd_f12.js' });
    const etag = String(first.headers.etag);
    // Sending the ETag back asks whether the copy still holds; 304 with an empty body means that
    // it does.
    const again = await call(gateway.url, { path: '/assets/index-AbCd_f12.js', headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const zipped = await call(gateway.url, {
      path: '/assets/index-AbCd_f12.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // The client offers both gzip and br, and gzip is expected; unpacked, it must equal the plain
    // answer byte for byte.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).equals(first.body)).toBe(true);
  });

  // The last row asks for a page at the exchange's path: it must get 404, not the index.html that
  // other navigations receive.
  it.each([
    ['a file not in the build', '/assets/missing-12345678.js', {}, 404],
    ['a path out of the folder', '/../package.json', {}, 404],
    ['an encoded path out of the folder', '/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['the exchange by a navigation', '/zun/process', { accept: 'text/html' }, 404],
  ])('%s (%s): not found', async (_, path, headers, status) => {
    const { gateway } = await up.gateway({ appDir: dir });
    const a = await call(gateway.url, { path, headers });
    expect(a.status).toBe(status);
    // A 404 carries the policy as well.
    expect(cspOf(a.headers)).toContain("default-src 'self'");
  });

  it('a navigation to a path of the app gets the app', async () => {
    const { gateway } = await up.gateway({ appDir: dir });
    // No such file was written; the Accept header with text/html is what marks this as a
    // navigation and brings index.html with status 200.
    const a = await call(gateway.url, { path: '/invdb', headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(a.status).toBe(200);
    expect(a.body.toString('utf8')).toBe(page(ENGINE_CHECK));
  });
});

describe('headers of every answer', () => {
  it("the app, /gateway.json, a refusal and a server's answer all carry the policy and the other headers; no HSTS over plain HTTP", async () => {
    const s = await up.stack({ appDir: dir });
    // Covers answers produced in different ways: a file, a generated JSON, a missing file, a
    // target refused and a target reached. Only headers are compared, so a changed status would
    // not show here.
    const answers = [
      await call(s.gateway.url, { path: '/' }),
      await call(s.gateway.url, { path: '/gateway.json' }),
      await call(s.gateway.url, { path: '/nothing.txt' }),
      await post(s.gateway.url, '10.0.0.1:80', logInBody()),
      await post(s.gateway.url, s.target, logInBody()),
    ];
    for (const a of answers) {
      expect(cspOf(a.headers)).toContain(`'sha256-${sha(ENGINE_CHECK)}'`);
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['referrer-policy']).toBe('no-referrer');
      expect(a.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=()');
      expect(a.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('/gateway.json tells the app a gateway serves it, never from a cache', async () => {
    // Started without an `appDir` here, so the answer does not depend on the imitation build.
    const { gateway } = await up.gateway();
    const a = await call(gateway.url, { path: '/gateway.json' });
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('{"gateway":1}');
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(a.headers['cache-control']).toBe('no-store');
  });

  // The forwarded protocol counts only when the gateway is told that it is behind a proxy. In a
  // list the first entry decides: "https, http" gives HSTS, though the last hop was plain.
  it.each([
    [false, 'https', undefined],
    [true, 'https', 'max-age=31536000'],
    [true, 'http', undefined],
    [true, 'https, http', 'max-age=31536000'],
  ])('behind a proxy %s, X-Forwarded-Proto %s: HSTS %s', async (behindProxy, proto, hsts) => {
    const { gateway } = await up.gateway({ appDir: dir, behindProxy });
    const a = await call(gateway.url, { path: '/', headers: { 'x-forwarded-proto': proto } });
    expect(a.headers['strict-transport-security']).toBe(hsts);
  });

  it('over its own TLS: HSTS on every answer', async () => {
    const cert = await selfSignedCertificate(['127.0.0.1']);
    const { gateway } = await up.gateway({ appDir: dir, tls: cert });
    expect(gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    for (const path of ['/', '/gateway.json', '/zun/process']) {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = httpsRequest(
          gateway.url + path,
          { ca: cert.cert, agent: false, method: path.startsWith('/zun') ? 'POST' : 'GET' },
          (res) => {
            // The body has to be drained: unread, the response would never emit "end" and the
            // promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.headers));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });
});
