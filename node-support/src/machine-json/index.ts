export { assertMachineJson, MachineJsonError, parseMachineJsonBytes, parseUserEditableJson } from './json-readers.js';
export type { MachineJsonErrorCode } from './json-readers.js';
