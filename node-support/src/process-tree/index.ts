export { childSpawnOptions, processGroupAlive, stopProcessTree, terminateProcessTree } from './process-tree.js';
export type { ProcessLogger, StopProcessTreeOptions } from './process-tree.js';
