/*
 * Runs one of five commands against a data directory: start the server, fill the store with demo
 * data, import a list document, print results, or produce printable labels. main parses the
 * arguments, insists on --data, turns it into an absolute path and hands it to the command's
 * function. The server receives that path itself, while the other commands open the store, do
 * their work and close it. Bad usage or refused input leaves through fail with code 2; an
 * unexpected error reaches the last handler and exits with 1.
 */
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
import { cardCount, envName, readSettings, SettingError } from './settings.js';

/**
 * Defaults are interpolated from the imported constants, so the help follows them when they
 * change. The idle time is kept in milliseconds and divided by 60000 to show minutes: 600000 would
 * print as 10.
 */
const USAGE = `Использование:
  serve --data DIR [--port PORT] [--host HOST] [--cards N] [--origin URL ...] [--quiet]
        [--idle-minutes N] [--max-envelope BYTES] [--max-upload BYTES] [--max-records N] [--uploads-at-once N]
        запускает сервер; хранилище без единой описи сначала заполняет демонстрационной
        (--cards действует только тогда). По умолчанию: сеанс без вызовов — ${DEFAULT_IDLE_MS / 60000} мин,
        конверт — ${DEFAULT_LIMITS.envelopeBytes} байт, файл — ${DEFAULT_LIMITS.uploadBytes} байт,
        записей в документе результатов — ${DEFAULT_LIMITS.records}, файлов, принимаемых одновременно, — ${DEFAULT_LIMITS.uploadsAtOnce}.
        --origin URL разрешает вызовы из браузера со страницы URL (CORS), например с сервера разработки;
        без него, как сервер предприятия, сервер отклоняет всякий запрос из браузера.
        Каждый параметр можно задать и переменной окружения: --max-records N — ${envName('max-records')}=N,
        --origin — ${envName('origin')} (через запятую); параметр командной строки важнее
  seed --data DIR [--cards N]
        заменяет содержимое хранилища демонстрационными данными (по умолчанию ${DEFAULT_CARDS} карточек;
        также ${envName('cards')}=N)
  import FILE --data DIR [--company C] [--prefix P] [--number N]
        загружает опись из JSON-документа (массивы inventory, user, post, company, location);
        по умолчанию компания ${DEMO.company}, префикс ${DEMO.prefix}, номер — следующий свободный
  results --data DIR
        печатает выгруженные результаты в JSON
  labels --data DIR [--out FILE] [--cards N] [--company C] [--prefix P] [--number N]
        QR-этикетки локаций и карточек описи (по умолчанию демонстрационной) страницей HTML для печати`;

const DEFAULT_PORT = 8090;

/**
 * The never return type lets the compiler narrow after a guard: past `if (!file) fail(...)`, file
 * is a plain string.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/** A setting that cannot be read ends the command with its text and the usage. */
function settings<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    // Only a SettingError counts as a user's mistake; anything else is rethrown and ends in main's
    // handler with its stack.
    if (e instanceof SettingError) fail(e.message);
    throw e;
  }
}

const DEMO_LINES = [
  `Логин: ${DEMO.login}   Пароль: ${DEMO.password}`,
  `Опись: компания ${DEMO.company}, префикс ${DEMO.prefix}, номер ${DEMO.number}`,
].join('\n');

/**
 * One table serves every command, so an option the chosen command does not read is accepted and
 * ignored. Numbers arrive as strings and are converted later.
 */
const OPTIONS = {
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
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

async function serve(values: Values, dataDir: string): Promise<void> {
  const given = settings(() => readSettings(values, process.env));
  // Order matters in this object: the spread follows host and port so that given values replace
  // the defaults, and seed follows the spread so that a missing one becomes an empty object.
  const server = await startStandin({
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    ...given,
    // with no count given, a fresh store still gets the demo list
    seed: given.seed ?? {},
    dataDir,
    log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  // Taken from the settings, not from the empty object passed above, so the notice about an
  // ignored count appears only when a count was really set.
  const cards = given.seed ? given.seed.cards : undefined;
  if (server.seeded)
    console.log(
      `Хранилище ${dataDir}/${STORE_FILE} заполнено демонстрационными данными: ${server.seeded.cards} карточек, ${server.seeded.photos} фото.`,
    );
  else if (cards !== undefined)
    console.log(`Хранилище уже содержит описи, --cards не учтён (заменить данные: seed --data DIR --cards ${cards}).`);
  console.log(`Сервер слушает ${server.url} (эндпоинты /zun/process, /zun/upload, /zun/download)`);
  console.log(`Адрес сервера: ${server.address}`);
  console.log(DEMO_LINES);
  // Listening for these signals turns off Node's default termination, so the handler must exit
  // itself, and does so only after close() has finished.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function seed(values: Values, dataDir: string): void {
  const db = openDataDir(dataDir);
  // The count is evaluated before seedDemo is called, so an unreadable one ends the command with
  // the stored data not yet replaced.
  const s = seedDemo(db, { cards: settings(() => cardCount(values, process.env)) });
  db.close();
  console.log(
    `Хранилище ${dataDir}/${STORE_FILE} заполнено: ${s.cards} карточек, ${s.photos} фото, ${s.locations} локаций, ${s.persons} сотрудников, ${s.companies} компаний.`,
  );
  console.log(DEMO_LINES);
}

function importList(values: Values, dataDir: string, file: string | undefined): void {
  if (!file) fail('Не указан файл документа описи');
  let doc: unknown;
  try {
    // Parsed before the store is opened, so an unreadable file never touches it. The document's
    // shape is checked later, by importListDocument.
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    fail(`Файл ${file} не прочитан как JSON: ${(e as Error).message}`);
  }
  const db = openDataDir(dataDir);
  const company = values.company ?? DEMO.company;
  const prefix = values.prefix ?? DEMO.prefix;
  let number = values.number;
  // The next number is counted per company and prefix. Comparing as integers matters: with "7" and
  // "12" stored the result is "13", whereas text order would pick "7". With no lists yet it is
  // "1". An explicit number that already exists makes the import replace that list's cards.
  if (number === undefined) {
    const row = db
      .prepare('SELECT coalesce(max(CAST(numb AS INTEGER)), 0) AS n FROM inv_list WHERE company = ? AND prefix = ?')
      .get(company, prefix) as { n: number };
    number = String(row.n + 1);
  }
  try {
    const s = importListDocument(db, doc, { company, prefix, number });
    console.log(
      `Опись загружена: компания ${company}, префикс ${prefix}, номер ${number}; карточек ${s.cards}, локаций ${s.locations}, сотрудников ${s.users}, должностей ${s.posts}, компаний ${s.companies}.`,
    );
  } catch (e) {
    // fail ends the process, so the close after this block would not be reached.
    db.close();
    fail(`Документ не загружен: ${(e as Error).message}`);
  }
  db.close();
}

async function labels(values: Values, dataDir: string): Promise<void> {
  const db = openDataDir(dataDir);
  const list = {
    company: values.company ?? DEMO.company,
    prefix: values.prefix ?? DEMO.prefix,
    number: values.number ?? DEMO.number,
  };
  let labels;
  try {
    // An empty environment is passed on purpose of scope: a card count set there for serve or seed
    // does not limit the labels, only --cards does.
    labels = listLabels(db, list, { cards: settings(() => cardCount(values, {})) });
  } catch (e) {
    db.close();
    fail((e as Error).message);
  }
  // The labels are already plain objects in memory, so the store need not stay open while the QR
  // codes are rendered.
  db.close();
  const html = await labelsPage(labels, `Этикетки описи ${list.company} ${list.prefix} № ${list.number}`);
  if (values.out) {
    writeFileSync(resolve(values.out), html);
    console.log(
      `Этикетки (${labels.length}) записаны в ${resolve(values.out)}; откройте файл в браузере и распечатайте.`,
    );
  } else {
    // Without --out, standard output carries the HTML alone, so it can be redirected to a file.
    process.stdout.write(html);
  }
}

function results(dataDir: string): void {
  const db = openDataDir(dataDir);
  console.log(JSON.stringify(readResults(db), null, 2));
  db.close();
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: OPTIONS });
  const [command, file] = positionals;
  // Requested help goes to standard output with a normal exit, unlike the usage that fail prints
  // to standard error.
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  if (!values.data) fail('Не указана папка данных (--data DIR)');
  const dataDir = resolve(values.data);
  switch (command) {
    case 'serve':
      return serve(values, dataDir);
    case 'seed':
      return seed(values, dataDir);
    case 'import':
      return importList(values, dataDir, file);
    case 'labels':
      return labels(values, dataDir);
    case 'results':
      return results(dataDir);
    default:
      fail(`Неизвестная команда «${command}»`);
  }
}

// Returning the command's promise from main brings asynchronous failures here too, along with
// arguments that parseArgs rejects.
main().catch((e) => {
  console.error((e as Error)?.stack ?? String(e));
  process.exit(1);
});
