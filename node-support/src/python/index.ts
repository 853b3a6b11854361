export {
  BASE_READY_MARKER,
  BASE_READY_SCHEMA,
  baseRuntimeInputKey,
  checkBaseRuntimeReadiness,
  isSafeRelativePath,
  platformTag,
  venvInterpreterPath,
  type BaseReadiness,
  type BaseReadinessReason,
} from './readiness.js';
