// Runs the relay with the settings of the environment or of the file UNDOLA_RELAY_CONFIG names.
import { ConfigError, loadConfig } from './config.js';
import { startRelay } from './server.js';

try {
  const relay = await startRelay(loadConfig());
  process.stderr.write(`relay listening on ${relay.url}\n`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  process.stderr.write((err instanceof ConfigError ? `relay settings: ${err.message}` : String(err)) + '\n');
  process.exit(1);
}
