// `npm start`: the app and the stand-in server with its demo list, on 127.0.0.1.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { labelsPage, listLabels, startStandin } from '@undola/standin';
import { startLocalMail } from '@undola/gateway/local';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const dist = join(appDir, 'dist', 'index.html');

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function buildNeeded(): boolean {
  if (!existsSync(dist)) return true;
  const built = statSync(dist).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(appDir, p));
  return sources.some((p) => existsSync(p) && newest(p) > built);
}

async function main() {
  if (buildNeeded()) {
    console.log('Сборка приложения…');
    await build({ root: appDir, logLevel: 'warn' });
  }
  const server = await startStandin({
    dataDir: join(root, '.data', 'standin'),
    host: '127.0.0.1',
    port: Number(process.env.STANDIN_PORT ?? 8080),
  });
  // Printable QR labels of the demo list, so a newcomer can scan with a webcam or a phone.
  const { demo } = server;
  const labelsFile = join(root, '.data', 'labels.html');
  const labels = listLabels(server.db, { company: demo.company, prefix: demo.prefix, number: demo.number }, { cards: 24 });
  writeFileSync(labelsFile, await labelsPage(labels, `Этикетки описи ${demo.company} ${demo.prefix} № ${demo.number}`));
  const app = await preview({ root: appDir, preview: { host: '127.0.0.1', port: 4173 } });
  const appUrl = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
  // The app is built to call the relay on 8090; the relay answers only the app's own origin.
  const appOrigin = new URL(appUrl).origin;
  const mail = await startLocalMail({ origins: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')] });

  console.log('');
  console.log(`Приложение:        ${appUrl}`);
  console.log(`Адрес сервера:     ${server.address}`);
  console.log(`Логин / пароль:    ${demo.login} / ${demo.password}`);
  console.log(`Компания:          ${demo.company}`);
  console.log(`Префикс Описи:     ${demo.prefix}`);
  console.log(`Номер Описи:       ${demo.number}`);
  console.log(`Почта поддержки:   ${mail.mailboxUrl}  (письма обратной связи)`);
  console.log(`Этикетки QR:       file://${labelsFile}  (откройте и распечатайте или покажите камере)`);
  console.log('');
  console.log('Ctrl+C stops everything.');

  const stop = async () => {
    await Promise.allSettled([app.close(), server.close(), mail.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
