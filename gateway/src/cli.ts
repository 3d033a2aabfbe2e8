// Runs the gateway with the settings of the environment or of the file UNDOLA_GATEWAY_CONFIG names.
import { ConfigError, loadGatewayConfig } from './config.js';
import { startGateway } from './server.js';

try {
  const config = loadGatewayConfig();
  const gateway = await startGateway(config);
  const allow = config.allow.length > 0 ? config.allow.join(', ') : 'nothing (set UNDOLA_GATEWAY_ALLOW)';
  process.stderr.write(
    `gateway listening on ${gateway.url}; exchange allowed to ${allow}; feedback ${config.feedback ? 'on' : 'off'}\n`,
  );
  // A restart (a new build, a new setting) lets the exchanges under way finish first, for a while.
  const stop = () => void gateway.close(20_000).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (err instanceof ConfigError) process.stderr.write(`gateway settings: ${err.message}\n`);
  else if (e.code === 'EADDRINUSE' || e.code === 'EACCES')
    process.stderr.write(`gateway: cannot listen (${e.code}): ${e.message}\n`);
  else process.stderr.write(String(err) + '\n');
  process.exit(1);
}
