export { RUNTIME_LOG_NAME, RuntimeLog, type RuntimeLogOptions } from './runtime-log.js';
export { LogRotation, ROTATION_DEFAULTS, rotationLimits, type RotationLimits } from './rotation.js';
