// `npm run dev`: the app from Vite's dev server with hot reload, its exchange and feedback going
// the way `npm start` sends them: the dev server passes /zun, /gateway.json and /feedback on to a
// gateway (which serves no files here) in front of the stand-in and the local mailbox.
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { LOOPBACK, makeGatewayConfig, startGateway } from '@undola/gateway';
import { closeOnSignal, portSetting, printAccount, startDemoServers, ready, type Closer } from './ports.js';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');

async function main() {
  const ports = {
    standin: portSetting('STANDIN_PORT', 8080),
    gateway: portSetting('GATEWAY_PORT', 8088),
    vite: portSetting('VITE_PORT', 5173),
    mailbox: portSetting('MAILBOX_PORT', 8025),
    smtp: portSetting('SMTP_PORT', 2587),
  };
  const open: Closer[] = [];
  const { server, mail } = await startDemoServers(root, ports, open);
  const gateway = await ready(ports.gateway, () =>
    startGateway(
      makeGatewayConfig({
        listen: { host: '127.0.0.1', port: ports.gateway.port },
        appDir: null,
        allow: [LOOPBACK],
        // The dev server passes the browser's Host on: its own names are the ones served.
        hosts: [`127.0.0.1:${ports.vite.port}`, `localhost:${ports.vite.port}`],
        // The page comes from the dev server: its origin is the one that posts the feedback.
        origins: [`http://127.0.0.1:${ports.vite.port}`, `http://localhost:${ports.vite.port}`],
        feedback: mail.relay,
      }),
      { log: process.env.GATEWAY_LOG === '1' ? (line) => console.log('gateway: ' + line) : () => undefined },
    ),
  );
  open.push(gateway);
  // Host is kept as the browser sent it: the dev server's names, which the gateway serves (hosts).
  const toGateway = { target: gateway.url, changeOrigin: false };
  const vite = await ready(ports.vite, async () => {
    const dev = await createServer({
      root: appDir,
      server: {
        host: '127.0.0.1',
        port: ports.vite.port,
        strictPort: true,
        proxy: { '/zun': toGateway, '/gateway.json': toGateway, '/feedback': toGateway },
      },
    });
    try {
      return await dev.listen();
    } catch (err) {
      await dev.close();
      throw err;
    }
  });
  open.push(vite);

  const { demo } = server;
  console.log('');
  console.log(
    `Приложение:        ${vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${ports.vite.port}/`}  (перезагружается при правке)`,
  );
  printAccount(demo, server.address);
  console.log(`Почта поддержки:   ${mail.mailboxUrl}  (письма обратной связи)`);
  console.log(`Шлюз:              ${gateway.url}`);
  console.log('');
  closeOnSignal(open);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
