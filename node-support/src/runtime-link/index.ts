export {
  CanonicalLoopbackOriginError,
  isTokenLoopbackHost,
  requireCanonicalLoopbackOrigin,
  requireRuntimeStateUrl,
  RuntimeUrlError,
} from './loopback.js';
export { generateRuntimeToken, isAcceptableRuntimeToken, requireRuntimeToken, RuntimeTokenError, withRuntimeToken } from './token.js';
