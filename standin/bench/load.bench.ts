// Load over loopback against a stand-in started as `serve` in a process of its own, with a list of
// 20,000 cards: uploads under made-up sessions, big uploads under a real one, many log-ins at
// once, and huge result documents. Prints the server's memory (resident, and its peak as the kernel
// counts it) and answer times beside the limits they must keep; exits 1 when one is broken.
//   npx tsx bench/load.bench.ts [cards]
// STANDIN_ROOT=<another checkout> measures that checkout's stand-in instead, for a before/after.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  exec,
  logIn,
  parallelLogIns,
  parallelUploads,
  percentile,
  probeWhile,
  processDocument,
  resultDocument,
  type Answer,
} from './load.js';

const MiB = 1024 * 1024;
const cards = Number(process.argv[2] ?? 20000);
const root = resolve(process.env.STANDIN_ROOT ?? resolve(import.meta.dirname, '../..'));
const data = mkdtempSync(join(tmpdir(), 'standin-load-'));

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

// The server runs as node itself (not under a wrapper process), so that /proc shows its own memory.
const server = spawn(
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
    data,
    '--cards',
    String(cards),
  ],
  {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const url = await new Promise<string>((res, rej) => {
  let text = '';
  server.stdout.on('data', (c) => {
    text += c;
    const m = /Сервер слушает (http:\/\/\S+)/.exec(text);
    if (m && /Опись: .*\n/.test(text)) res(m[1]);
  });
  server.on('exit', (code) => rej(new Error(`serve ended with ${code}: ${text}`)));
});
const pid = server.pid!;

/** Starts the kernel's peak count afresh (where it allows) and gives the resident size now. */
function phase(): number {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* then peaks count from the start */
  }
  return memory(pid).rss;
}

interface Row {
  figure: string;
  value: number;
  unit: string;
  limit: number;
}
const rows: Row[] = [];
const note = (figure: string, value: number, unit: string, limit: number) => rows.push({ figure, value, unit, limit });
const mb = (b: number) => b / MiB;
const states = (answers: Answer[]) => {
  const by = new Map<string, number>();
  for (const a of answers)
    by.set(
      `${a.status} ${a.state ?? '-'} ${a.message ?? ''}`.trim(),
      (by.get(`${a.status} ${a.state ?? '-'} ${a.message ?? ''}`.trim()) ?? 0) + 1,
    );
  return [...by].map(([k, n]) => `${n} × ${k}`).join('; ');
};

try {
  // warm: one whole conversation, so that the baseline holds what any served call needs
  const warm = await logIn(url);
  await exec(url, warm, 'PN_INVDOWNLOAD', [
    { SNAME: 'SPERSOWNER', SDATA_TYPE: 'STR', VALUE: 'DEMO' },
    { SNAME: 'SPREF', SDATA_TYPE: 'STR', VALUE: 'ИНВ' },
    { SNAME: 'SNUMB', SDATA_TYPE: 'STR', VALUE: '1' },
  ]);
  // Seeding peaked before the load began: peaks are counted from here.
  phase();
  const base = memory(pid);
  console.log(
    `stand-in pid ${pid}, ${cards} cards, Node ${process.version}; resident after start ${mb(base.rss).toFixed(0)} MiB (peak so far ${mb(base.peak).toFixed(0)} MiB)`,
  );

  // 1. eight 49 MiB uploads side by side under a made-up session
  {
    const start = phase();
    const { result, probes } = await probeWhile(url, () => parallelUploads(url, 8, 49 * MiB));
    console.log(`\n8 × 49 MiB uploads, made-up session: ${states(result)}`);
    // the client asks to close its connection, so each answer comes once its body has been dropped
    note('made-up session: slowest answer to an upload', Math.max(...result.map((a) => a.ms)), 'ms', 3000);
    note('made-up session: other calls meanwhile, 95th percentile', percentile(probes, 95), 'ms', 50);
    // (the kernel's peak lags the resident size a little: a peak just under the start reads as 0)
    note("made-up session: peak memory above the phase's start", Math.max(0, mb(memory(pid).peak - start)), 'MiB', 50);
    note('made-up session: answers lost (connection reset)', result.filter((a) => a.status === 0).length, 'of 8', 0);
  }

  // 2. eight 20 MiB uploads side by side under a real session: streamed to the store, four at a time
  {
    const s = await logIn(url);
    const start = phase();
    const { result, probes } = await probeWhile(url, () => parallelUploads(url, 8, 20 * MiB, s));
    console.log(`8 × 20 MiB uploads, real session: ${states(result)}`);
    note('real session: slowest of 8 × 20 MiB uploads', Math.max(...result.map((a) => a.ms)), 'ms', 20000);
    note('real session: other calls meanwhile, 95th percentile', percentile(probes, 95), 'ms', 250);
    note("real session: peak memory above the phase's start", Math.max(0, mb(memory(pid).peak - start)), 'MiB', 100);
    await fetch(`${url}/zun/process`, {
      method: 'POST',
      body: JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'LOG_OUT' }, XPAYLOAD: { SSESSION: s } } }),
    });
  }

  // 3. log-ins: 50 right ones side by side, then 40 wrong passwords side by side
  {
    const { result: good, probes } = await probeWhile(url, () => parallelLogIns(url, 50, 'demo', () => 'demo'));
    console.log(
      `\n50 log-ins at once: ${states(good.map((a) => ({ ...a, message: a.state === 'OK' ? 'session' : a.message })))}`,
    );
    note('50 log-ins at once: refused', good.filter((a) => a.state !== 'OK').length, 'of 50', 0);
    note('50 log-ins at once: slowest answer', Math.max(...good.map((a) => a.ms)), 'ms', 5000);
    note('50 log-ins at once: other calls meanwhile, 95th percentile', percentile(probes, 95), 'ms', 100);
    const bad = await parallelLogIns(url, 40, 'demo', (i) => `guess-${i}`);
    console.log(`40 wrong passwords at once: ${states(bad)}`);
    note(
      '40 wrong passwords: reached the password check',
      bad.filter((a) => a.message === 'Неверный логин или пароль').length,
      'of 40',
      5,
    );
    note('40 wrong passwords: slowest answer', Math.max(...bad.map((a) => a.ms)), 'ms', 2000);
  }

  // 4. huge result documents
  phase();
  {
    // log-ins above slowed the loopback client down; the documents come under a fresh account wait
    await new Promise((r) => setTimeout(r, 1100));
    const s = await logInRetrying(url);
    const atCap = resultDocument(50_000, (i) => String(100001 + (i % cards) + (i >= cards ? 1_000_000 : 0)));
    const { result: capped, probes: capProbes } = await probeWhile(url, () => processDocument(url, s, atCap));
    console.log(
      `\n50,000 records (${mb(Buffer.byteLength(atCap)).toFixed(1)} MiB, ${Math.min(cards, 50_000)} of them cards of the list): ${capped.process.state} ${capped.process.value ?? capped.process.message}`,
    );
    note('50,000 records: PN_INVUPLOAD answer', capped.process.ms, 'ms', 1500);
    note('50,000 records: longest wait of another call', Math.max(...capProbes), 'ms', 1500);

    const over = `{"inventory":[${Array.from({ length: 200_000 }, (_, i) => `{"code":"${i}"}`).join(',')}]}`;
    const { result: refused, probes: overProbes } = await probeWhile(url, () => processDocument(url, s, over));
    console.log(`200,000 minimal records: ${refused.process.state} ${refused.process.message}`);
    note('200,000 records: refusal', refused.process.ms, 'ms', 500);
    note('200,000 records: longest wait of another call', Math.max(...overProbes), 'ms', 500);

    const n = 2_000_000;
    const deep = `{"inventory":[{"code":"100001","x":${'['.repeat(n)}${']'.repeat(n)}}]}`;
    const { result: deepAnswer } = await probeWhile(url, () => processDocument(url, s, deep));
    console.log(
      `2,000,000 levels deep: ${deepAnswer.process.status} ${deepAnswer.process.state} ${deepAnswer.process.message}`,
    );
    note('2,000,000 levels deep: refusal', deepAnswer.process.ms, 'ms', 500);
  }

  const end = memory(pid);
  note('huge documents: peak memory above the start', mb(end.peak - base.rss), 'MiB', 200);
  console.log(`\nresident at the end ${mb(end.rss).toFixed(0)} MiB, peak ${mb(end.peak).toFixed(0)} MiB\n`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => (server.exitCode !== null ? r(null) : server.on('exit', r)));
  rmSync(data, { recursive: true, force: true });
}

const width = Math.max(...rows.map((r) => r.figure.length));
let broken = 0;
console.log(`${'figure'.padEnd(width)}  ${'measured'.padStart(10)}  ${'limit'.padStart(8)}`);
for (const r of rows) {
  const ok = r.value <= r.limit;
  if (!ok) broken++;
  console.log(
    `${r.figure.padEnd(width)}  ${r.value.toFixed(r.value < 10 ? 1 : 0).padStart(10)}  ${`≤ ${r.limit}`.padStart(8)} ${r.unit.padEnd(6)} ${ok ? 'ok' : 'OVER'}`,
  );
}
process.exit(broken === 0 ? 0 : 1);

/** The loopback client may still be slowed down by the wrong passwords above: wait as told. */
async function logInRetrying(base: string): Promise<string> {
  for (let i = 0; i < 10; i++) {
    try {
      return await logIn(base);
    } catch (e) {
      const wait = /через (\d+) с/.exec(String(e))?.[1];
      if (!wait) throw e;
      await new Promise((r) => setTimeout(r, Number(wait) * 1000 + 50));
    }
  }
  throw new Error('log-in stayed slowed down');
}
