/** Scheduled tasks and flows: the runtime's automation families. */
import {
  RuntimeFlowChatRequestV1,
  RuntimeFlowChatResponseV1,
  RuntimeFlowEnabledRequestV1,
  RuntimeFlowEnabledResponseV1,
  RuntimeFlowManagementListResponseV1,
  RuntimeFlowManagementViewResponseV1,
  RuntimeFlowOccurrenceDetailResponseV1,
  RuntimeFlowOccurrencesResponseV1,
  RuntimeFlowTriggerRunResponseV1,
  RuntimeScheduledTaskChatRequestV1,
  RuntimeScheduledTaskChatResponseV1,
  RuntimeScheduledTasksResponseV1,
  RuntimeScheduledTaskV1,
} from '@quillmoor/protocol-contracts';
import { ACTION_BODY, answerContract as contract, machineBody, recordOf } from './core.js';
import { RuntimeClientError } from './errors.js';
import { KnowledgeOperations } from './knowledge.js';
import { pathSegment as seg, queryString } from './origin.js';
import { contextPatchApplied, hasContextFields, isContextPatch, upgradeRequired } from './scheduled-patch.js';

/**
 * Both fields are optional and go into the query string as the caller gave them; neither the
 * limit's range nor the cursor's form is checked here.
 */
export interface PageOptions {
  readonly limit?: number;
  readonly cursor?: string;
}

/**
 * Each value is the last path segment of a POST, so a new action needs a runtime route of the same
 * name.
 */
export type ScheduledTaskAction = 'pause' | 'resume' | 'cancel';

/**
 * A layer in the client's inheritance chain: it adds calls on top of the knowledge operations and
 * sends each through the inherited `request`, which takes a path, the request settings and an
 * answer contract. Where the caller names a task, flow, occurrence or run, that id goes into the
 * path and again into the contract as an expected value, so an answer is checked against what was
 * asked for and not just for its shape.
 */
export class AutomationOperations extends KnowledgeOperations {
  async listScheduledTasks(): Promise<RuntimeScheduledTaskV1[]> {
    const answer = await this.request('/scheduled-tasks', {}, contract('RuntimeScheduledTasksResponseV1', RuntimeScheduledTasksResponseV1));
    return answer.tasks;
  }

  /**
   * A missing session id is sent as an explicit null.
   */
  async openScheduledTaskChat(taskId: string, sessionId?: string | null): Promise<RuntimeScheduledTaskChatResponseV1> {
    const body = machineBody(RuntimeScheduledTaskChatRequestV1({ sessionId: sessionId ?? null }));
    // The session can only be expected when the caller named one; with null or undefined the
    // answer is checked for its task id alone.
    const expected = typeof sessionId === 'string' ? { expectedTaskId: taskId, expectedSessionId: sessionId } : { expectedTaskId: taskId };
    return this.request(
      `/scheduled-tasks/${seg(taskId)}/chat`,
      { method: 'POST', body },
      contract('RuntimeScheduledTaskChatResponseV1', (v) => RuntimeScheduledTaskChatResponseV1(v, expected)),
    );
  }

  /**
   * An ordinary patch is one PATCH with a checked answer. A context patch is guarded on both
   * sides: the task is first read from the listing to see that the runtime knows the context
   * fields, then the answer is compared with the task as it stood before.
   */
  async updateScheduledTask(taskId: string, patch: Readonly<Record<string, unknown>>): Promise<RuntimeScheduledTaskV1> {
    const path = `/scheduled-tasks/${seg(taskId)}`;
    const body = machineBody(patch);
    const context = isContextPatch(patch);
    let stored: RuntimeScheduledTaskV1 | undefined;
    if (context) {
      // Keeps the raw list beside the parsed tasks, because the test for context fields is made on
      // what the runtime really sent. The two are matched by index, so the parser has to keep
      // order and length.
      const listing = await this.request(
        '/scheduled-tasks',
        {},
        contract('RuntimeScheduledTasksResponseV1', (v) => ({ raw: recordOf(v)?.['tasks'], tasks: RuntimeScheduledTasksResponseV1(v).tasks })),
      );
      // For an unknown task the index is -1, which reads as undefined and ends in the not-found
      // error.
      const index = listing.tasks.findIndex((task) => task.taskId === taskId);
      const found = listing.tasks[index];
      if (found === undefined) throw new RuntimeClientError('RUNTIME_SCHEDULED_TASK_NOT_FOUND', `Scheduled task not found: ${taskId}`);
      // Thrown before the PATCH goes out, so a runtime whose listing lacks the context fields
      // never receives the patch.
      if (!Array.isArray(listing.raw) || !hasContextFields(listing.raw[index])) throw upgradeRequired('is not supported');
      stored = found;
    }
    // The contract passes the value through untouched so that the next check sees the raw record;
    // the real validation follows two steps later.
    const raw = await this.request(path, { method: 'PATCH', body }, contract('RuntimeScheduledTaskV1', (v) => v));
    // From here on the PATCH has been sent, so an error no longer means that the task is
    // unchanged.
    if (context && !hasContextFields(raw)) throw upgradeRequired('was not acknowledged');
    const answer = RuntimeScheduledTaskV1(raw, { expectedTaskId: taskId });
    // `stored` is set for context patches only, so other patches skip this comparison.
    if (stored !== undefined && !contextPatchApplied(patch, stored, recordOf(raw) ?? {}, answer)) throw upgradeRequired('was not applied');
    return answer;
  }

  /**
   * The action travels in the path alone; the body is the shared fixed one.
   */
  async scheduledTaskAction(taskId: string, action: ScheduledTaskAction): Promise<RuntimeScheduledTaskV1> {
    return this.request(
      `/scheduled-tasks/${seg(taskId)}/${seg(action)}`,
      { method: 'POST', body: ACTION_BODY },
      contract('RuntimeScheduledTaskV1', (v) => RuntimeScheduledTaskV1(v, { expectedTaskId: taskId })),
    );
  }

  /**
   * Returns the whole answer and not just its items; there is no id to expect, so only the
   * contract itself is applied.
   */
  async listFlowManagementViews(options: PageOptions = {}): Promise<RuntimeFlowManagementListResponseV1> {
    const path = `/flows/views${queryString([['limit', options.limit], ['cursor', options.cursor]])}`;
    return this.request(path, {}, contract('RuntimeFlowManagementListResponseV1', RuntimeFlowManagementListResponseV1));
  }

  async getFlowManagementView(flowId: string): Promise<RuntimeFlowManagementViewResponseV1> {
    return this.request(
      `/flows/${seg(flowId)}/view`,
      {},
      contract('RuntimeFlowManagementViewResponseV1', (v) => RuntimeFlowManagementViewResponseV1(v, { expectedFlowId: flowId })),
    );
  }

  async listFlowOccurrences(flowId: string, options: PageOptions = {}): Promise<RuntimeFlowOccurrencesResponseV1> {
    const path = `/flows/${seg(flowId)}/occurrences${queryString([['limit', options.limit], ['cursor', options.cursor]])}`;
    return this.request(path, {}, contract('RuntimeFlowOccurrencesResponseV1', (v) => RuntimeFlowOccurrencesResponseV1(v, { expectedFlowId: flowId })));
  }

  /**
   * Both ids are expected back, so an occurrence is checked against its flow as well as itself.
   */
  async getFlowOccurrence(flowId: string, occurrenceId: string): Promise<RuntimeFlowOccurrenceDetailResponseV1> {
    return this.request(
      `/flows/${seg(flowId)}/occurrences/${seg(occurrenceId)}`,
      {},
      contract('RuntimeFlowOccurrenceDetailResponseV1', (v) =>
        RuntimeFlowOccurrenceDetailResponseV1(v, { expectedFlowId: flowId, expectedOccurrenceId: occurrenceId }),
      ),
    );
  }

  async triggerFlowRun(flowId: string): Promise<RuntimeFlowTriggerRunResponseV1> {
    return this.request(
      `/flows/${seg(flowId)}/runs`,
      { method: 'POST', body: ACTION_BODY },
      contract('RuntimeFlowTriggerRunResponseV1', (v) => RuntimeFlowTriggerRunResponseV1(v, { expectedFlowId: flowId })),
    );
  }

  /**
   * `runId` may be null, and the same null is then used as the expected run in the answer.
   */
  async openFlowChat(flowId: string, runId: string | null, message: string | null): Promise<RuntimeFlowChatResponseV1> {
    const body = machineBody(RuntimeFlowChatRequestV1({ runId, message }));
    return this.request(
      `/flows/${seg(flowId)}/chat`,
      { method: 'POST', body },
      contract('RuntimeFlowChatResponseV1', (v) => RuntimeFlowChatResponseV1(v, { expectedFlowId: flowId, expectedRunId: runId })),
    );
  }

  /**
   * Sends the wanted state and not a toggle, so repeating a call asks for the same result; the
   * answer is checked for that state too.
   */
  async setFlowEnabled(flowId: string, enabled: boolean): Promise<RuntimeFlowEnabledResponseV1> {
    const body = machineBody(RuntimeFlowEnabledRequestV1({ enabled }));
    return this.request(
      `/flows/${seg(flowId)}/enabled`,
      { method: 'POST', body },
      contract('RuntimeFlowEnabledResponseV1', (v) => RuntimeFlowEnabledResponseV1(v, { expectedFlowId: flowId, expectedEnabled: enabled })),
    );
  }
}
