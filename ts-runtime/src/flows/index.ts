export { FlowConflictError, FlowNotFoundError, FlowService, type FlowServiceDeps } from './service.js';
export { readFlowDefinition, type FlowDefinition, type FlowStep, type ScriptOperation } from './definition.js';
export { decodeFlowCursor, decodeOccurrenceCursor, encodeFlowCursor, encodeOccurrenceCursor, pageLimit } from './cursor.js';
export { renderTemplate, runScript } from './operations.js';
