export { RUNTIME_LOG_NAME, RuntimeLog, formatLocalTimestamp, type RuntimeLogOptions } from './runtime-log.js';
