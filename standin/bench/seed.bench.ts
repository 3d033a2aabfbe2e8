// Seeding and serving the demo list at 20,000 and at 100,000 cards, side by side. The stand-in
// runs as `serve` in a process of its own, on a fresh data folder, with its card count and record
// cap from the environment (STANDIN_CARDS, STANDIN_MAX_RECORDS). A whole conversation runs over
// loopback as a phone holds it: log-in, the list prepared and downloaded, a result for every card
// uploaded and applied. "per card" is the ratio divided by the ratio of the sizes: near 1 means
// the figure grows as the list does, no faster.
//   npx tsx bench/seed.bench.ts [cards cards]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { exec, logIn, processDocument, resultDocument } from './load.js';

const MiB = 1024 * 1024;
const root = resolve(import.meta.dirname, '../..');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const [small, large] = sizes.length >= 2 ? sizes : [20_000, 100_000];
const LIST = [
  { SNAME: 'SPERSOWNER', SDATA_TYPE: 'STR', VALUE: 'DEMO' },
  { SNAME: 'SPREF', SDATA_TYPE: 'STR', VALUE: 'ИНВ' },
  { SNAME: 'SNUMB', SDATA_TYPE: 'STR', VALUE: '1' },
];

type Figures = Map<string, { value: number; unit: string }>;

/** Peak resident memory of a process as the kernel counts it. */
const peakOf = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Starts `serve` seeding `cards` cards; gives its address once it listens, and the time that took. */
async function serve(cards: number, data: string) {
  const t = performance.now();
  // node itself, not a wrapper process, so that /proc shows the server's own memory
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'standin/src/cli.ts', 'serve', '--port', '0', '--quiet', '--data', data],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, STANDIN_CARDS: String(cards), STANDIN_MAX_RECORDS: String(cards) },
    },
  );
  const url = await new Promise<string>((res, rej) => {
    let text = '';
    proc.stdout.on('data', (c) => {
      text += c;
      const m = /Сервер слушает (http:\/\/\S+)/.exec(text);
      if (m && /Опись: .*\n/.test(text)) res(m[1]);
    });
    proc.on('exit', (code) => rej(new Error(`serve ended with ${code}: ${text}`)));
  });
  return { proc, url, startMs: performance.now() - t };
}

async function measure(cards: number): Promise<Figures> {
  const f: Figures = new Map();
  const note = (name: string, value: number, unit = 'ms') => f.set(name, { value, unit });
  const data = mkdtempSync(join(tmpdir(), 'standin-seed-'));
  const { proc, url, startMs } = await serve(cards, data);
  try {
    note('start, seeding a fresh store', startMs);
    note('server memory after the seed (peak)', peakOf(proc.pid!), 'MiB');
    const whole = performance.now();
    const s = await logIn(url);
    const prepared = await exec(url, s, 'PN_INVDOWNLOAD', LIST);
    note('PN_INVDOWNLOAD (the list document prepared)', prepared.ms);
    const t = performance.now();
    const res = await fetch(
      `${url}/zun/download?SSESSION=${s}&NRN=${String(prepared.value)}&STYPE=FILE_BUFFER_CLOB&NPREVIEW=1`,
    );
    const doc = JSON.parse(Buffer.from(await res.arrayBuffer()).toString('utf8')) as { inventory: unknown[] };
    note('download of the list document, parsed', performance.now() - t);
    if (doc.inventory.length !== cards)
      throw new Error(`the document holds ${doc.inventory.length} cards, not ${cards}`);
    const results = resultDocument(cards, (i) => String(100001 + i));
    note('list document size', Number(res.headers.get('content-length')) / MiB, 'MiB');
    note('result document size', Buffer.byteLength(results) / MiB, 'MiB');
    const up = await processDocument(url, s, results);
    if (up.process.value !== '1')
      throw new Error(`PN_INVUPLOAD: ${up.process.state} ${up.process.message ?? String(up.process.value)}`);
    note('upload of a result for every card', up.upload.ms);
    note('PN_INVUPLOAD applying them', up.process.ms);
    note('whole conversation', performance.now() - whole);
    note('server memory, peak over the conversation', peakOf(proc.pid!), 'MiB');
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.on('exit', r)));
    rmSync(data, { recursive: true, force: true });
  }
  return f;
}

const a = await measure(small);
const b = await measure(large);
const scale = large / small;
const width = Math.max(...[...a.keys()].map((k) => k.length));
const col = (n: number) => n.toFixed(n < 10 ? 1 : 0).padStart(10);
console.log(`stand-in seeded and served, Node ${process.version}`);
console.log(
  `${'figure'.padEnd(width)}  ${String(small).padStart(10)}  ${String(large).padStart(10)}  unit   ratio  per card`,
);
for (const [name, x] of a) {
  const y = b.get(name)!.value;
  const ratio = y / x.value;
  console.log(
    `${name.padEnd(width)}  ${col(x.value)}  ${col(y)}  ${x.unit.padEnd(5)} ${ratio.toFixed(2).padStart(6)}  ${(ratio / scale).toFixed(2).padStart(8)}`,
  );
}
