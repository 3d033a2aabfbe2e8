export { buildRelay, startRelay, feedbackRoute, composeMail, SENDER_NAME, FEEDBACK_PATH } from './server.js';
export type { Relay, RelayOptions, FeedbackRouteOptions, Feedback, RelayErrorCode } from './server.js';
export { loadConfig, makeConfig, ConfigError, DEFAULT_LIMITS, DEFAULT_RATE, DEFAULT_ORIGINS } from './config.js';
export type { RelayConfig, PartialConfig } from './config.js';
