// `npm start`: the demo as production runs it. The gateway serves the built app and carries its
// exchange to the stand-in server (which, like a real enterprise server, sends no CORS headers),
// and relays the feedback to a local mailbox. `npm start -- --lan`: the same over HTTPS on this
// machine's network address, for a phone on the same network.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { labelsPage, listLabels } from '@undola/standin';
import { LOOPBACK, makeGatewayConfig, startGateway } from '@undola/gateway';
import { lanAddress, selfSignedCertificate, terminalQr } from '@undola/gateway/lan';
import { closeOnSignal, portSetting, printAccount, portsFree, ready, startDemoServers, type Closer } from './ports.js';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const lan = process.argv.includes('--lan');

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function buildNeeded(): boolean {
  const dist = join(distDir, 'index.html');
  if (!existsSync(dist)) return true;
  const built = statSync(dist).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(appDir, p));
  return sources.some((p) => existsSync(p) && newest(p) > built);
}

async function main() {
  const ports = {
    standin: portSetting('STANDIN_PORT', 8080),
    gateway: portSetting('GATEWAY_PORT', lan ? 8443 : 4173),
    mailbox: portSetting('MAILBOX_PORT', 8025),
    smtp: portSetting('SMTP_PORT', 2587),
  };
  const address = lan ? lanAddress() : '127.0.0.1';
  if (address === null) {
    console.error(
      'Нет сетевого адреса: компьютер не подключён к сети. Подключитесь к сети телефона или запустите без --lan.',
    );
    process.exit(1);
  }
  await portsFree('127.0.0.1', [ports.standin, ports.mailbox, ports.smtp]);
  await portsFree(address, [ports.gateway]);
  if (buildNeeded()) {
    console.log('Сборка приложения…');
    await build({ root: appDir, logLevel: 'warn' });
  }
  const open: Closer[] = [];
  const { server, mail } = await startDemoServers(root, ports, open);
  const cert = lan ? await selfSignedCertificate([address]) : null;
  const gateway = await ready(ports.gateway, () =>
    startGateway(
      makeGatewayConfig({
        listen: { host: address, port: ports.gateway.port },
        tls: cert,
        appDir: distDir,
        // The demo lets every loopback address through, so that a test server of one's own can be typed too.
        allow: [LOOPBACK],
        feedback: mail.relay,
      }),
      { log: process.env.GATEWAY_LOG === '1' ? (line) => console.log('gateway: ' + line) : () => undefined },
    ),
  );
  open.push(gateway);

  // Printable QR labels of the demo list, so a newcomer can scan with a webcam or a phone.
  const { demo } = server;
  const labelsFile = join(root, '.data', 'labels.html');
  const labels = listLabels(
    server.db,
    { company: demo.company, prefix: demo.prefix, number: demo.number },
    { cards: 24 },
  );
  writeFileSync(labelsFile, await labelsPage(labels, `Этикетки описи ${demo.company} ${demo.prefix} № ${demo.number}`));

  const appUrl = gateway.url + '/';
  console.log('');
  if (lan) {
    console.log(await terminalQr(appUrl));
    console.log('Откройте на телефоне в той же сети (QR-код выше). Сертификат самоподписанный: примите предупреждение');
    console.log('браузера. Камера работает; установка для работы без сети с таким сертификатом невозможна.');
    console.log('');
  }
  console.log(`Приложение:        ${appUrl}`);
  printAccount(demo, `${server.address}${lan ? '  (так его видит шлюз на этом компьютере)' : ''}`);
  console.log(`Почта поддержки:   ${mail.mailboxUrl}  (письма обратной связи)`);
  console.log(`Этикетки QR:       file://${labelsFile}  (откройте и распечатайте или покажите камере)`);
  console.log('');
  closeOnSignal(open);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
