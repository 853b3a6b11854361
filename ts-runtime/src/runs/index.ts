export { EventHub } from './hub.js';
export { RunManager, DEFAULT_LANE, approvalResolvedPayload, type RunManagerDeps, type SubmitMessage, type SubmitResult } from './manager.js';
export { runArtifactDir, RunFinishedError } from './context.js';
