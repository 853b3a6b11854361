export { KnowledgeConflictError, KnowledgeDraftFailedError, KnowledgeNotFoundError, KnowledgeService, type KnowledgeServiceDeps } from './service.js';
export { fileStem, sha256Hex } from './files.js';
export { splitDraftReply } from './draft.js';
