import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startStandin } from './server.js';
import { DEFAULT_IDLE_MS, DEFAULT_LIMITS } from './options.js';
import { DEMO, DEFAULT_CARDS, seedDemo } from './seed.js';
import { openDataDir, STORE_FILE } from './store.js';
import { importListDocument } from './listdoc.js';
import { readResults } from './results.js';
import { labelsPage, listLabels } from './labels.js';

const USAGE = `Использование:
  serve --data DIR [--port PORT] [--host HOST] [--cards N] [--origin URL ...] [--quiet]
        [--idle-minutes N] [--max-envelope BYTES] [--max-upload BYTES] [--max-records N] [--uploads-at-once N]
        запускает сервер; хранилище без единой описи сначала заполняет демонстрационной
        (--cards действует только тогда). По умолчанию: сеанс без вызовов — ${DEFAULT_IDLE_MS / 60000} мин,
        конверт — ${DEFAULT_LIMITS.envelopeBytes} байт, файл — ${DEFAULT_LIMITS.uploadBytes} байт,
        записей в документе результатов — ${DEFAULT_LIMITS.records}, файлов, принимаемых одновременно, — ${DEFAULT_LIMITS.uploadsAtOnce}.
        --origin URL разрешает вызовы из браузера со страницы URL (CORS), например с сервера разработки;
        без него, как сервер предприятия, сервер отклоняет всякий запрос из браузера
  seed --data DIR [--cards N]
        заменяет содержимое хранилища демонстрационными данными (по умолчанию ${DEFAULT_CARDS} карточек)
  import FILE --data DIR [--company C] [--prefix P] [--number N]
        загружает опись из JSON-документа (массивы inventory, user, post, company, location);
        по умолчанию компания ${DEMO.company}, префикс ${DEMO.prefix}, номер — следующий свободный
  results --data DIR
        печатает выгруженные результаты в JSON
  labels --data DIR [--out FILE] [--cards N] [--company C] [--prefix P] [--number N]
        QR-этикетки локаций и карточек описи (по умолчанию демонстрационной) страницей HTML для печати`;

const DEFAULT_PORT = 8090;

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function wholeOption(name: string, v: string | undefined, min: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < min) fail(`--${name}: ожидается целое число не меньше ${min}, получено «${v}»`);
  return n;
}

function cardsOption(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) fail(`--cards: ожидается целое число не меньше 1, получено «${v}»`);
  return n;
}

const DEMO_LINES = [
  `Логин: ${DEMO.login}   Пароль: ${DEMO.password}`,
  `Опись: компания ${DEMO.company}, префикс ${DEMO.prefix}, номер ${DEMO.number}`,
].join('\n');

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      cards: { type: 'string' },
      origin: { type: 'string', multiple: true },
      company: { type: 'string' },
      prefix: { type: 'string' },
      number: { type: 'string' },
      quiet: { type: 'boolean' },
      out: { type: 'string' },
      'idle-minutes': { type: 'string' },
      'max-envelope': { type: 'string' },
      'max-upload': { type: 'string' },
      'max-records': { type: 'string' },
      'uploads-at-once': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  if (!values.data) fail('Не указана папка данных (--data DIR)');
  const dataDir = resolve(values.data);

  switch (command) {
    case 'serve': {
      const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: некорректный порт «${values.port}»`);
      const idleMinutes = wholeOption('idle-minutes', values['idle-minutes'], 1);
      const limits = {
        envelopeBytes: wholeOption('max-envelope', values['max-envelope'], 1024),
        uploadBytes: wholeOption('max-upload', values['max-upload'], 1024),
        records: wholeOption('max-records', values['max-records'], 1),
        uploadsAtOnce: wholeOption('uploads-at-once', values['uploads-at-once'], 1),
      };
      const server = await startStandin({
        sessionIdleMs: idleMinutes === undefined ? undefined : idleMinutes * 60_000,
        limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
        dataDir,
        host: values.host ?? '127.0.0.1',
        port,
        seed: { cards: cardsOption(values.cards) },
        origins: values.origin ?? [],
        log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
      });
      if (server.seeded) console.log(`Хранилище ${dataDir}/${STORE_FILE} заполнено демонстрационными данными: ${server.seeded.cards} карточек, ${server.seeded.photos} фото.`);
      else if (values.cards !== undefined) console.log(`Хранилище уже содержит описи, --cards не учтён (заменить данные: seed --data DIR --cards ${values.cards}).`);
      console.log(`Сервер слушает ${server.url} (эндпоинты /zun/process, /zun/upload, /zun/download)`);
      console.log(`Адрес сервера: ${server.address}`);
      console.log(DEMO_LINES);
      const stop = () => { void server.close().then(() => process.exit(0)); };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return;
    }
    case 'seed': {
      const db = openDataDir(dataDir);
      const s = seedDemo(db, { cards: cardsOption(values.cards) });
      db.close();
      console.log(`Хранилище ${dataDir}/${STORE_FILE} заполнено: ${s.cards} карточек, ${s.photos} фото, ${s.locations} локаций, ${s.persons} сотрудников, ${s.companies} компаний.`);
      console.log(DEMO_LINES);
      return;
    }
    case 'import': {
      const file = rest[0];
      if (!file) fail('Не указан файл документа описи');
      let doc: unknown;
      try {
        doc = JSON.parse(readFileSync(file, 'utf8'));
      } catch (e) {
        fail(`Файл ${file} не прочитан как JSON: ${(e as Error).message}`);
      }
      const db = openDataDir(dataDir);
      const company = values.company ?? DEMO.company;
      const prefix = values.prefix ?? DEMO.prefix;
      let number = values.number;
      if (number === undefined) {
        const row = db.prepare("SELECT coalesce(max(CAST(numb AS INTEGER)), 0) AS n FROM inv_list WHERE company = ? AND prefix = ?").get(company, prefix) as { n: number };
        number = String(row.n + 1);
      }
      try {
        const s = importListDocument(db, doc, { company, prefix, number });
        console.log(`Опись загружена: компания ${company}, префикс ${prefix}, номер ${number}; карточек ${s.cards}, локаций ${s.locations}, сотрудников ${s.users}, должностей ${s.posts}, компаний ${s.companies}.`);
      } catch (e) {
        db.close();
        fail(`Документ не загружен: ${(e as Error).message}`);
      }
      db.close();
      return;
    }
    case 'labels': {
      const db = openDataDir(dataDir);
      const list = { company: values.company ?? DEMO.company, prefix: values.prefix ?? DEMO.prefix, number: values.number ?? DEMO.number };
      let labels;
      try {
        labels = listLabels(db, list, { cards: cardsOption(values.cards) });
      } catch (e) {
        db.close();
        fail((e as Error).message);
      }
      db.close();
      const html = await labelsPage(labels, `Этикетки описи ${list.company} ${list.prefix} № ${list.number}`);
      if (values.out) {
        writeFileSync(resolve(values.out), html);
        console.log(`Этикетки (${labels.length}) записаны в ${resolve(values.out)}; откройте файл в браузере и распечатайте.`);
      } else {
        process.stdout.write(html);
      }
      return;
    }
    case 'results': {
      const db = openDataDir(dataDir);
      console.log(JSON.stringify(readResults(db), null, 2));
      db.close();
      return;
    }
    default:
      fail(`Неизвестная команда «${command}»`);
  }
}

main().catch((e) => {
  console.error((e as Error)?.stack ?? String(e));
  process.exit(1);
});
