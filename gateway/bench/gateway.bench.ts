// What the gateway costs: the stand-in (20,000 cards) and the gateway each run as a process of
// their own; this process plays the terminals over raw HTTP. First the list document downloaded
// straight and through the gateway; then whole conversations (log-in, list prepared, document
// downloaded, photo and results uploaded, results applied, log-out), one terminal and then 50 at
// once, straight and through the gateway in turns. Prints the time the gateway adds per
// conversation beside the direct time, and the gateway's resident memory: idle, at the peak of the
// terminals, and with 8,000 idle connections open (or how many of them its cap refused).
//   npx tsx bench/gateway.bench.ts [terminals] [cards] [idle connections]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleGateway } from '../tools/bundle.js';

const terminals = Number(process.argv[2] ?? 50);
const cards = Number(process.argv[3] ?? 20000);
const idleConnections = Number(process.argv[4] ?? 8000);
const root = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'gateway-bench-'));
const MiB = 1024 * 1024;

/**
 * Resolves with the pattern's first group once the child's output matches and `done` accepts it.
 * The text is accumulated because a line may arrive split over several chunks. An exit before that
 * rejects with the output so far; an exit afterwards, as when `stop` ends the child, changes
 * nothing, since the promise is already settled. The data listener stays attached and keeps the
 * pipe drained, so the child cannot block on a full one.
 */
function started(
  child: ChildProcess,
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
  done: (text: string) => boolean = () => true,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child[stream]!.on('data', (c) => {
      text += c;
      const m = pattern.exec(text);
      if (m && done(text)) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`ended with ${code}: ${text}`)));
  });
}

/**
 * Resident memory in bytes, read from Linux's /proc: a line of 51200 kB gives 52,428,800, which
 * prints as 50 MiB. Without a VmRSS line the result is NaN.
 */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

// Both servers run as node itself (not under a wrapper process), so that /proc shows their own memory.
const standin = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'standin/src/cli.ts',
    'serve',
    '--port',
    '0',
    '--quiet',
    '--data',
    join(work, 'standin'),
    '--cards',
    String(cards),
    '--uploads-at-once',
    String(terminals),
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const appDir = join(work, 'app');
// A one-page app: the bench measures the exchange, not the files.
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
// The gateway as deployed: its one-file build, run by node alone.
const bundle = await bundleGateway(join(work, 'gateway.mjs'));
/**
 * Port 0 leaves the choice of a free port to the system, so the address is known only from the
 * line the gateway prints on stderr. That is why this stream is piped while the others are
 * ignored.
 */
const gateway = spawn(process.execPath, [bundle], {
  cwd: work,
  // Its log lines go where a deployment's go, to a file the bench does not read.
  stdio: ['ignore', 'ignore', 'pipe'],
  env: { ...process.env, UNDOLA_GATEWAY_PORT: '0', UNDOLA_GATEWAY_ALLOW: 'loopback', UNDOLA_GATEWAY_APP_DIR: appDir },
});

const stop = () => {
  standin.kill();
  gateway.kill();
};

interface Answer {
  status: number;
  body: Buffer;
}

/** One request over a fresh connection, as the app's clients make them. */
function send(
  base: string,
  target: string | null,
  method: 'GET' | 'POST',
  path: string,
  body?: Buffer | string,
  accept?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (method === 'POST') headers['content-type'] = 'application/json';
  if (accept) headers.accept = accept;
  // The only difference between the two routes: with a target, the request goes to the gateway and
  // names the server meant in a header. Path and body are the same either way.
  if (target) {
    headers['x-undola-target'] = target;
    headers['x-undola-connect-timeout'] = '5000';
  }
  // Resolves for any HTTP status, and only when the whole body has arrived, so a caller's timing
  // covers the full transfer. Only a connection or stream error rejects; refusals are for the
  // caller to find in the answer.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no connection is reused and each
    // request pays for its own set-up on both routes.
    const req = request(base + path, { method, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.end(body);
  });
}

const envelope = (code: string, payload: object) =>
  JSON.stringify({ XREQUEST: { XACTION: { SCODE: code }, XPAYLOAD: payload } });
/**
 * Sent both when the list is prepared and when the results are applied, so the two calls name the
 * same list.
 */
const list = [
  { XARGUMENT: { SNAME: 'SPERSOWNER', SDATA_TYPE: 'STR', VALUE: 'DEMO' } },
  { XARGUMENT: { SNAME: 'SPREF', SDATA_TYPE: 'STR', VALUE: 'ИНВ' } },
  { XARGUMENT: { SNAME: 'SNUMB', SDATA_TYPE: 'STR', VALUE: '1' } },
];
/**
 * Everything is optional because the answer is parsed unchecked: a missing part reads as
 * undefined, and the caller's string test then throws with the status and body.
 */
interface Envelope {
  XRESPONSE?: {
    XPAYLOAD?: { SSESSION?: unknown; NFILE_BUFFER?: unknown; XARGUMENTS?: { XARGUMENT?: { VALUE?: unknown } }[] };
  };
}
const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Envelope;
/**
 * One 60 KiB buffer shared by all conversations. The copy below overwrites its first four bytes
 * and leaves the length at 61,440.
 */
const photo = Buffer.alloc(60 * 1024, 0x5a);
Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(photo);

interface Path {
  base: string;
  target: string | null;
}

async function logIn(p: Path, terminal: string): Promise<string> {
  const a = await send(
    p.base,
    p.target,
    'POST',
    '/zun/process',
    envelope('LOG_IN', { SUSER: 'demo', SPASSWORD: 'demo', STERMINAL: terminal, NTIMEOUT: 1 }),
  );
  const s = json(a).XRESPONSE?.XPAYLOAD?.SSESSION;
  if (typeof s !== 'string') throw new Error(`log-in refused: ${a.status} ${a.body.toString()}`);
  return s;
}

/**
 * Runs a stored procedure and returns the first argument of its answer, which must be a string: a
 * document's id after PN_INVDOWNLOAD, '1' after a successful PN_INVUPLOAD.
 */
const exec = async (p: Path, session: string, stored: string, args: object[]) => {
  const a = await send(
    p.base,
    p.target,
    'POST',
    '/zun/process',
    envelope('EXEC_STORED', { SSESSION: session, SSTORED: stored, XARGUMENTS: args }),
  );
  const v = json(a).XRESPONSE?.XPAYLOAD?.XARGUMENTS?.[0]?.XARGUMENT?.VALUE;
  if (typeof v !== 'string') throw new Error(`${stored} refused: ${a.status} ${a.body.toString()}`);
  return v;
};

/**
 * Returns the answer without judging it. `encodeURI` leaves ?, & and = as they are, so the query
 * keeps its structure.
 */
const download = (p: Path, session: string, id: string) =>
  send(
    p.base,
    p.target,
    'GET',
    encodeURI(
      `/zun/download?SSESSION=${session}&NRN=${id}&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1&SRESP_CT=application/json`,
    ),
    undefined,
    'application/json',
  );

/**
 * Returns the id given to the stored body; later requests refer to the upload by it.
 */
async function upload(p: Path, session: string, name: string, body: Buffer | string): Promise<string> {
  const a = await send(
    p.base,
    p.target,
    'POST',
    `/zun/upload?SSESSION=${session}&SFILE_NAME=${name}&SRESP_CT=application/json`,
    body,
  );
  const id = json(a).XRESPONSE?.XPAYLOAD?.NFILE_BUFFER;
  if (typeof id !== 'string') throw new Error(`upload refused: ${a.status} ${a.body.toString()}`);
  return id;
}

/** A whole conversation of one terminal; its time in ms. */
async function conversation(p: Path, n: number): Promise<number> {
  // The clock covers seven requests in sequence, and this process's own JSON work between them,
  // which is the same on both routes.
  const t0 = performance.now();
  const session = await logIn(p, `T-${n}`);
  const docId = await exec(p, session, 'PN_INVDOWNLOAD', list);
  const doc = await download(p, session, docId);
  const { inventory: all } = JSON.parse(doc.body.toString('utf8')) as { inventory: { code: string; qr: string }[] };
  // Terminals get separate cards, so those running at once do not report on the same ones:
  // terminal 0 takes cards 0 to 19, terminal 49 takes 980 to 999.
  const inventory = all.slice(n * 20, n * 20 + 20);
  // The photo goes first because the results must carry its id, in the first card's `image`.
  const photoId = await upload(p, session, 'photo', photo);
  const results = JSON.stringify({
    inventory: inventory.map((c, i) => ({
      code: c.code,
      status: 'OK',
      companynew: '',
      locationnew: '',
      usernew: '',
      description: `Осмотрено терминалом ${n}`,
      qr: c.qr,
      qrloc: '',
      image: i === 0 ? photoId : '',
    })),
  });
  const resultId = await upload(p, session, 'upload', results);
  const applied = await exec(p, session, 'PN_INVUPLOAD', [
    ...list,
    { XARGUMENT: { SNAME: 'SRNOUT', SDATA_TYPE: 'STR', VALUE: resultId } },
  ]);
  if (applied !== '1') throw new Error(`results not applied: ${applied}`);
  await send(p.base, p.target, 'POST', '/zun/process', envelope('LOG_OUT', { SSESSION: session }));
  return performance.now() - t0;
}

/** Opens `count` connections that send nothing; how many stay open, how many the gateway closed at once. */
async function idleOpen(url: URL, count: number, sample: () => number) {
  const sockets: Socket[] = [];
  let refused = 0;
  let peak = sample();
  for (let i = 0; i < count; i++) {
    const localAddress = `127.0.0.${1 + (i % 32)}`;
    const s = await new Promise<Socket>((resolve) => {
      const c = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => resolve(c));
      c.on('error', () => resolve(c));
    });
    s.on('close', () => refused++);
    sockets.push(s);
    if (i % 500 === 0) peak = Math.max(peak, sample());
  }
  // What the cap refuses is closed at once; what it holds stays until the bench lets it go.
  await new Promise((r) => setTimeout(r, 1500));
  peak = Math.max(peak, sample());
  const open = sockets.filter((s) => !s.destroyed).length;
  const counted = refused;
  for (const s of sockets) s.destroy();
  return { open, refused: counted, peak };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Sorts a copy, leaving the caller's order alone. Of 15 values it takes the eighth; of an even 12
 * the seventh, the upper of the middle two, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

try {
  const standinUrl = await started(standin, 'stdout', /Сервер слушает (http:\/\/\S+)/, (t) => /Опись: .*\n/.test(t));
  const gatewayUrl = await started(gateway, 'stderr', /gateway listening on (http:\/\/\S+);/);
  const target = new URL(standinUrl).host;
  const direct: Path = { base: standinUrl, target: null };
  const through: Path = { base: gatewayUrl, target };
  const pid = gateway.pid!;
  console.log(`stand-in ${standinUrl} (${cards} cards), gateway ${gatewayUrl} (pid ${pid}), Node ${process.version}`);
  // Idle: started, nothing asked of it yet, its start-up garbage given time to go.
  await new Promise((r) => setTimeout(r, 1500));
  const rssIdle = rss(pid);
  let rssPeak = 0;

  // warm both paths
  await conversation(direct, 0);
  await conversation(through, 0);
  // Read after the warm-up, so the "before" figure already includes what the first conversation
  // made the gateway allocate.
  const rssStart = rss(pid);

  // 1. the list document, one download after another, straight and through the gateway in turns
  {
    const session = await logIn(direct, 'DOC');
    const id = await exec(direct, session, 'PN_INVDOWNLOAD', list);
    const times = { direct: [] as number[], through: [] as number[] };
    let size = 0;
    for (let i = 0; i < 12; i++) {
      // Alternating the routes spreads a slow spell of the machine over both instead of charging
      // it to one.
      for (const [name, p] of [
        ['direct', direct],
        ['through', through],
      ] as const) {
        const t0 = performance.now();
        const a = await download(p, session, id);
        times[name].push(performance.now() - t0);
        size = a.body.length;
      }
    }
    const d = median(times.direct);
    const g = median(times.through);
    console.log(`\nThe ${cards}-card document (${(size / MiB).toFixed(1)} MiB), median of 12:`);
    console.log(
      `  direct ${ms(d)}, through the gateway ${ms(g)}: the gateway adds ${ms(g - d)} (${pct((g - d) / d)} of direct)`,
    );
  }

  // 2. one terminal, whole conversations one after another
  {
    const times = { direct: [] as number[], through: [] as number[] };
    for (let i = 0; i < 15; i++) {
      // Both routes run with the same number, hence the same 20 cards and equal work.
      times.direct.push(await conversation(direct, i));
      times.through.push(await conversation(through, i));
    }
    const d = median(times.direct);
    const g = median(times.through);
    console.log(`\nOne terminal, a whole conversation (7 requests), median of 15:`);
    console.log(
      `  direct ${ms(d)}, through the gateway ${ms(g)}: the gateway adds ${ms(g - d)} per conversation (${pct((g - d) / d)} of direct; goal ≤ 10 %)`,
    );
  }

  // 3. many terminals at once, straight and through the gateway in turns
  {
    const rounds = 3;
    const times = { direct: [] as number[], through: [] as number[] };
    let peak = rss(pid);
    let roundPeak = 0;
    const roundPeaks: number[] = [];
    const sampler = setInterval(() => {
      const now = rss(pid);
      peak = Math.max(peak, now);
      roundPeak = Math.max(roundPeak, now);
    }, 20);
    for (let r = 0; r < rounds; r++) {
      for (const [name, p] of [
        ['direct', direct],
        ['through', through],
      ] as const) {
        roundPeak = 0;
        const each = await Promise.all(Array.from({ length: terminals }, (_, n) => conversation(p, n)));
        times[name].push(mean(each));
        if (name === 'through') roundPeaks.push(roundPeak);
      }
    }
    clearInterval(sampler);
    const d = mean(times.direct);
    const g = mean(times.through);
    console.log(
      `\n${terminals} terminals at once, each a whole conversation; mean conversation time over ${rounds} rounds:`,
    );
    console.log(
      `  direct ${ms(d)}, through the gateway ${ms(g)}: the gateway adds ${ms(g - d)} per conversation (${pct((g - d) / d)} of direct; goal ≤ 10 %)`,
    );
    console.log(`  rounds, direct:  ${times.direct.map(ms).join(', ')}`);
    console.log(`  rounds, gateway: ${times.through.map(ms).join(', ')}`);
    const after = rss(pid);
    rssPeak = peak;
    console.log(
      `\nGateway resident memory: ${(rssStart / MiB).toFixed(0)} MiB before the load, peak ${(peak / MiB).toFixed(0)} MiB with ${terminals} terminals (goal ≤ 100 MiB: ${((peak / MiB / 100) * 100).toFixed(0)} % of it), ${(after / MiB).toFixed(0)} MiB after; peak / before = ${(peak / rssStart).toFixed(2)}`,
    );
    console.log(
      `  peak of each round through the gateway: ${roundPeaks.map((b) => `${(b / MiB).toFixed(0)} MiB`).join(', ')}`,
    );
  }

  // 4. idle connections, opened from 32 loopback addresses so that the cap in all is what refuses
  const held = await idleOpen(new URL(gatewayUrl), idleConnections, () => rss(pid));
  console.log(
    `\n${idleConnections} idle connections from 32 addresses: ${held.open} held, ${held.refused} closed at once by the cap`,
  );
  const goal = (x: number, limit: number) =>
    `${(x / MiB).toFixed(0)} MiB (goal ≤ ${limit} MiB: ${x / MiB <= limit ? 'met' : 'not met'})`;
  console.log('\nGateway resident memory beside its goals:');
  console.log(`  idle                          ${goal(rssIdle, 50)}`);
  console.log(`  ${terminals} terminals at once, peak   ${goal(rssPeak, 100)}`);
  console.log(
    `  ${idleConnections} idle connections, peak  ${goal(held.peak, 150)}; ${held.refused} of them refused by the cap`,
  );
} finally {
  // Reached whether the measurements finished or threw. The servers are told to end before their
  // working directory is removed.
  stop();
  rmSync(work, { recursive: true, force: true });
}
