import { RuntimeTaskModelSelectionV1 } from '@quillmoor/protocol-contracts';
import type { AgentTaskModel } from '../../agent-port/index.js';
import type { TaskModelChoice } from '../providers/index.js';

/** The task's model choice; one that does not pass the selection contract is ignored rather than half-used. */
export function readTaskModelChoice(taskModel: AgentTaskModel | null): TaskModelChoice | undefined {
  if (taskModel === null) return undefined;
  try {
    return RuntimeTaskModelSelectionV1(taskModel);
  } catch {
    return undefined;
  }
}
