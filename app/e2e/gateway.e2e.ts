// The web app as a company runs it: served over HTTPS by the gateway, which carries the exchange to
// an enterprise server that sends no CORS headers (the stand-in), on loopback.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startStandin, type Standin } from '@undola/standin';
import { startStuckListener } from '../src/testkit/stuck-listener';
import { createServer } from 'node:http';
import { backKey, chooseMenu, downloadDemoList, inApp, openSync, saveDemoConnection, title } from './helpers';
import {
  launchTrusting,
  startTestGateway,
  testCertificate,
  unknownNames,
  type TestCertificate,
  type TestGateway,
} from './gateway-kit';

const CARDS = 5;
/**
 * The test that uses this name puts it on the gateway's allow list, so the failure comes from the
 * name lookup and not from a refusal.
 */
const UNKNOWN_HOST = 'inventory.server.test:8080';

/**
 * The browser is launched to trust this certificate's key, so the gateways opened in it must be
 * started with the same certificate.
 */
let cert: TestCertificate;
let browser: Browser;

test.beforeAll(async () => {
  cert = await testCertificate();
  browser = await launchTrusting(cert);
});

test.afterAll(async () => {
  await browser.close();
});

/**
 * The helpers push a closer for what they open. After a test the list runs backwards, so the
 * page's context closes before the gateway, and the gateway before the server behind it.
 * `splice(0)` empties the list, so the next test does not close the same things again.
 */
const closers: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * No `origins` are passed, unlike in the suite's `standin` fixture; the first test checks that the
 * answer then carries no access-control headers.
 */
async function standinWithoutCors(): Promise<Standin> {
  const standin = await startStandin({ seed: { cards: CARDS } });
  closers.push(() => standin.close());
  return standin;
}

async function gatewayFor(allow: string[], log?: (line: string) => void): Promise<TestGateway> {
  // Names are never asked of a real resolver: every one is unknown, addresses go straight through.
  const gateway = await startTestGateway(cert, { allow, lookup: unknownNames, log });
  closers.push(() => gateway.close());
  return gateway;
}

/**
 * Opens the app from the gateway in a fresh context. The returned `requested` array is live and
 * keeps growing as the page works. The request listener and the init script are set before the
 * page exists, so the first load is covered too.
 */
async function openOver(
  gateway: TestGateway,
  serviceWorkers: 'allow' | 'block',
): Promise<{ context: BrowserContext; page: Page; requested: string[] }> {
  const context = await browser.newContext({ serviceWorkers, baseURL: gateway.url });
  const requested: string[] = [];
  context.on('request', (req) => requested.push(req.url()));
  // The gateway's policy holds for the whole app: anything it blocks is recorded here.
  await context.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so after a reload
    // the list starts empty.
    const seen: string[] = [];
    (window as unknown as Violations).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  closers.push(() => context.close());
  const page = await context.newPage();
  await page.goto('/');
  await expect(title(page)).toHaveText('Ундола Корвела');
  expect(await violations(page)).toEqual([]);
  return { context, page, requested };
}

interface Violations {
  __violations: string[];
}
/**
 * The list lives in the page and comes back as a copy, so it must be read again after each step;
 * an earlier result does not grow.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as Violations).__violations);

const box = (page: Page, id: 'message-box' | 'confirm-box' | 'progress-box') => page.getByTestId(id);

/** Starts the download on the open sync screen. */
async function startDownload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Загрузить' }).click();
  await box(page, 'confirm-box').getByRole('button', { name: 'Да' }).click();
}

/** Closes the reason, the download's own closing message, and declines to try again. */
async function closeFailedDownload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные не загружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await box(page, 'confirm-box').getByRole('button', { name: 'Нет' }).click();
  // Waits until the box is gone, so the caller can use the form beneath it at once.
  await expect(box(page, 'confirm-box')).toBeHidden();
}

/**
 * Gives 'none' both when no worker is registered and when one is registered but not yet active, so
 * it can be polled from the start.
 */
async function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
}

test('download, a card recorded and the upload, all through the gateway to a server without CORS', async () => {
  const standin = await standinWithoutCors();
  const gateway = await gatewayFor(['loopback']);

  // What a browser would be told by the server itself: nothing that lets a page of another origin read it.
  const direct = await fetch(`${standin.url}/zun/process`, {
    method: 'POST',
    headers: { origin: gateway.url },
    body: '{}',
  });
  // `Headers` yields its names in lower case, so one prefix test is enough however the server
  // wrote them.
  expect([...direct.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);

  const { page, requested } = await openOver(gateway, 'block');
  // Whether a gateway serves the page is asked at the first exchange, not at start-up.
  const probes = () => requested.filter((u) => u === `${gateway.url}/gateway.json`).length;
  expect(probes()).toBe(0);

  await downloadDemoList(page, standin.address);
  expect(probes()).toBe(1);

  await chooseMenu(page, 'Инвентаризационная опись');
  await expect(title(page)).toHaveText('Инвентаризационная опись');
  const rows = page.getByTestId('card-list').locator('visible=true').getByTestId('card-row');
  await expect(rows).toHaveCount(CARDS);
  await rows.first().click();
  await expect(title(page)).toHaveText('Карта объекта');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(title(page)).toHaveText('Инвентаризационная опись');

  await backKey(page);
  await openSync(page);
  await page.getByRole('button', { name: 'Выгрузить' }).click();
  await box(page, 'confirm-box').getByRole('button', { name: 'Да' }).click();
  await expect(box(page, 'message-box')).toContainText('Данные успешно выгружены');
  await page.getByRole('button', { name: 'Закрыть' }).click();

  // The one card confirmed, applied on the server.
  const report = standin.results().at(-1)!;
  expect(report.login).toBe(standin.demo.login);
  type Entry = { applied: boolean; before: { status: string }; after: { status: string } };
  // `toMatchObject` also requires arrays of equal length, so exactly one entry may have changed
  // its status, from UNKNOWN to OK.
  const changed = (report.entries as Entry[]).filter((e) => e.before.status !== e.after.status);
  expect(changed).toMatchObject([{ applied: true, before: { status: 'UNKNOWN' }, after: { status: 'OK' } }]);
  const steps = standin.callLog.entries().map((e) => e.step);
  expect(steps).toContain('PN_INVDOWNLOAD');
  expect(steps).toContain('PN_INVUPLOAD');
  // Every request of the page went to its own origin; the gateway asked once.
  expect(requested.filter((u) => !u.startsWith(gateway.url + '/'))).toEqual([]);
  // Still 1 after the upload: the answer got at the download was reused.
  expect(probes()).toBe(1);
});

test("the walk's report under the gateway's policy: nothing blocked, its print view hidden on screen and printed alone", async () => {
  const standin = await standinWithoutCors();
  const gateway = await gatewayFor(['loopback']);
  const { page } = await openOver(gateway, 'block');
  await downloadDemoList(page, standin.address);
  await backKey(page);
  await expect(title(page)).toHaveText('Ундола Корвела');
  await page.getByRole('button', { name: 'Итоги описи' }).click();
  await expect(title(page)).toHaveText('Итоги описи');
  await expect(page.getByTestId('report-location').first()).toBeVisible();
  expect(await violations(page)).toEqual([]);
  // The print view's rules came: on screen it is not drawn over the list.
  await expect(page.getByTestId('report-print')).toBeHidden();
  // Applies the print rules to the same document without printing it. The two visibilities swap,
  // and the violations are read again in case the switch caused one.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByTestId('report-print')).toBeVisible();
  await expect(title(page)).toBeHidden();
  expect(await violations(page)).toEqual([]);
});

test('the worker installed from the gateway starts the app again without a network', async () => {
  const standin = await standinWithoutCors();
  const gateway = await gatewayFor(['loopback']);
  const { context, page } = await openOver(gateway, 'allow');
  // The worker has to be active before the network is cut, or nothing could answer the reload.
  await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe('activated');
  // Downloaded while still online, so the rows counted after the offline reload must come from
  // what the browser stored.
  await downloadDemoList(page, standin.address);

  await context.setOffline(true);
  await page.reload();
  await expect(title(page)).toHaveText('Ундола Корвела');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await chooseMenu(page, 'Инвентаризационная опись');
  await expect(page.getByTestId('card-list').locator('visible=true').getByTestId('card-row')).toHaveCount(CARDS);

  // An exchange without a network says so in Russian, naming the server.
  await backKey(page);
  await openSync(page);
  await startDownload(page);
  await expect(box(page, 'message-box')).toContainText(`Нет связи с сервером ${standin.address}`);
});

test('a server that never opens the connection: the time-limit message with the seconds of the record', async () => {
  const stuck = await startStuckListener();
  closers.push(() => stuck.close());
  const gateway = await gatewayFor(['loopback']);
  const { page } = await openOver(gateway, 'block');
  await openSync(page);
  await saveDemoConnection(page, stuck.address);
  // Taken before the clicks, so the measured time includes them and is slightly longer than the
  // wait itself. Under 5000 ms the message would have come before the five seconds it names; the
  // 15-second timeout leaves room above that.
  const started = Date.now();
  await startDownload(page);
  await expect(box(page, 'message-box')).toContainText('Время ожидания ответа от сервера истекло (>5 сек)', {
    timeout: 15_000,
  });
  expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
});

test('a name that cannot be resolved: the message for an unknown server address', async () => {
  const gateway = await gatewayFor([UNKNOWN_HOST]);
  const { page } = await openOver(gateway, 'block');
  await openSync(page);
  await saveDemoConnection(page, UNKNOWN_HOST);
  await startDownload(page);
  await expect(box(page, 'message-box')).toContainText(
    'Адрес сервера не определен. Проверьте подключение к Интернет и адрес сервера.',
  );

  // An address the gateway does not carry to is named in the refusal.
  await closeFailedDownload(page);
  // The allow list here holds one entry, the unknown name, so this address meets the gateway's
  // refusal and not a failed lookup.
  await saveDemoConnection(page, '127.0.0.1:9');
  await startDownload(page);
  await expect(box(page, 'message-box')).toContainText('Адрес 127.0.0.1:9 не разрешён на шлюзе');
});

test('a redirect of the server is not followed: it reads as the node client reads one, its own status, body and Location', async () => {
  const lines: string[] = [];
  const gateway = await gatewayFor(['loopback'], (line) => lines.push(line));
  const moved = `${gateway.url}/moved-here`;
  const hits: string[] = [];
  const upstream = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(302, { location: moved, 'content-type': 'application/json' }).end('{"XRESPONSE":{}}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => upstream.close(() => r())));
  const address = `127.0.0.1:${(upstream.address() as { port: number }).port}`;

  const { page } = await openOver(gateway, 'block');
  const answer = await inApp(
    page,
    async (app, url) => {
      const body = new TextEncoder().encode('{}');
      const res = await app.services.http.request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body,
      });
      return { status: res.status, body: new TextDecoder().decode(res.body), location: res.headers['location'] };
    },
    `http://${address}/zun/process`,
  );
  // The gateway hands the 3xx on under its own header, which a browser does not hide.
  expect(answer).toEqual({ status: 302, body: '{"XRESPONSE":{}}', location: moved });
  expect(hits).toEqual(['POST /zun/process']);
  // Chromium reports the hop it would have made; the gateway shows it was never asked for it.
  expect(lines.filter((l) => l.includes('/moved-here'))).toEqual([]);
});
