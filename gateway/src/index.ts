export { startGateway, buildGateway, GATEWAY_PATH, EXCHANGE_ROUTES } from './server.js';
export type { Gateway, GatewayOptions } from './server.js';
export {
  makeGatewayConfig,
  loadGatewayConfig,
  parseAuthority,
  ConfigError,
  LOOPBACK,
  DEFAULT_IDLE_MS,
  DEFAULT_CAPS,
  DEFAULT_APP_DIR,
} from './config.js';
export type { GatewayConfig, GatewaySettings, Caps } from './config.js';
export { TARGET_HEADER, CONNECT_TIMEOUT_HEADER, allowlist } from './target.js';
export { FAILURE_HEADER, STATUS_HEADER } from './failure.js';
export type { FailureKind } from './failure.js';
export { contentSecurityPolicy } from './headers.js';
export { inlineScriptHashes, cacheControlOf, IMMUTABLE, REVALIDATE } from './static.js';
