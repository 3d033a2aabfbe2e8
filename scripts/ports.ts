// Ports of `npm start` and `npm run dev`: each one moved by its own environment variable, and a port
// that another program holds told in one line, not by a stack trace.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { settingsFromEnv, startStandin } from '@undola/standin';
import { startLocalMailbox } from '@undola/gateway/local';
export interface PortSetting {
  variable: string;
  port: number;
}

export interface Closer {
  close(): Promise<void>;
}

function quit(line: string): never {
  console.error(line);
  process.exit(1);
}

export function portSetting(variable: string, fallback: number): PortSetting {
  const text = process.env[variable];
  if (text === undefined || text === '') return { variable, port: fallback };
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) quit(`${variable}=${text}: нужен номер порта от 1 до 65535.`);
  return { variable, port };
}

function portOf(err: unknown): number | undefined {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e?.code === 'EADDRINUSE' || e?.code === 'EACCES') return typeof e.port === 'number' ? e.port : -1;
  const m = /Port (\d+) is already in use/.exec(e instanceof Error ? e.message : '');
  return m ? Number(m[1]) : undefined;
}

function probe(host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => done(err));
    server.listen({ host, port, exclusive: true }, () => server.close(() => done(null)));
  });
}

/**
 * Checks every port before the slow start-up work (the build), so that a second `npm start` says so
 * at once instead of first rebuilding the running one's files.
 */
export async function portsFree(host: string, settings: PortSetting[]): Promise<void> {
  for (const s of settings) {
    const err = await probe(host, s.port);
    if (err) await ready(s, () => Promise.reject(Object.assign(err, { port: s.port })));
  }
}

/** Starts a part; a port taken (or not permitted) ends the program with the line naming its variable. */
export async function ready<T>(setting: PortSetting, start: () => Promise<T>, ...others: PortSetting[]): Promise<T> {
  try {
    return await start();
  } catch (err) {
    const port = portOf(err);
    if (port === undefined) throw err;
    const s = [setting, ...others].find((x) => x.port === port) ?? setting;
    const denied = (err as NodeJS.ErrnoException).code === 'EACCES';
    const next = s.port < 65535 ? s.port + 1 : 1024;
    quit(
      `Порт ${s.port} ${denied ? 'недоступен (нет прав)' : 'занят другой программой'}: укажите другой в переменной ${s.variable}, например ${s.variable}=${next} npm ${process.env.npm_lifecycle_event === 'dev' ? 'run dev' : 'start'}`,
    );
  }
}

/** What the newcomer types on the synchronisation screen, as both demos print it. */
export function printAccount(
  demo: { login: string; password: string; company: string; prefix: string; number: string },
  serverAddress: string,
): void {
  console.log(`Адрес сервера:     ${serverAddress}`);
  console.log(`Логин / пароль:    ${demo.login} / ${demo.password}`);
  console.log(`Компания:          ${demo.company}`);
  console.log(`Префикс Описи:     ${demo.prefix}`);
  console.log(`Номер Описи:       ${demo.number}`);
}

/** Ctrl+C (or a stop signal) closes every part that was started, then ends the program. */
export function closeOnSignal(open: Closer[]): void {
  console.log('Ctrl+C останавливает всё.');
  const stop = async () => {
    await Promise.allSettled(open.map((c) => c.close()));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/**
 * The stand-in with its demo list (its own STANDIN_* settings, such as the record cap, read from the
 * environment) and the local mailbox, as both demos start them; each is added to `open`.
 */
export async function startDemoServers(
  dataRoot: string,
  ports: { standin: PortSetting; mailbox: PortSetting; smtp: PortSetting },
  open: Closer[],
) {
  const server = await ready(ports.standin, () =>
    startStandin({
      ...settingsFromEnv(),
      dataDir: join(dataRoot, '.data', 'standin'),
      host: '127.0.0.1',
      port: ports.standin.port,
    }),
  );
  open.push(server);
  const mail = await ready(
    ports.smtp,
    () => startLocalMailbox({ smtpPort: ports.smtp.port, viewerPort: ports.mailbox.port }),
    ports.mailbox,
  );
  open.push(mail);
  return { server, mail };
}
