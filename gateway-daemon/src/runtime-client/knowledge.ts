/**
 * Knowledge reads and mutations. A mutation's limit is cut to the command's deadline,
 * and each answer must name what was asked for, so a late or crossed answer is refused.
 */
import {
  RuntimeContractValidationError,
  RuntimeKnowledgeAgentAccessRequestV1,
  RuntimeKnowledgeAgentAccessResponseV1,
  RuntimeKnowledgeCreateEntryRequestV1,
  RuntimeKnowledgeCreateEntryResponseV1,
  RuntimeKnowledgeCreateTopicRequestV1,
  RuntimeKnowledgeCreateTopicResponseV1,
  RuntimeKnowledgeEditApplyRequestV1,
  RuntimeKnowledgeEditApplyResponseV1,
  RuntimeKnowledgeEditDraftRequestV1,
  RuntimeKnowledgeEditDraftResponseV1,
} from '@quillmoor/protocol-contracts';
import { machineBody, RuntimeClientCore, type AnswerContract } from './core.js';
import { pathSegment as seg } from './origin.js';

/**
 * Drafting starts from this limit instead of the client's requestTimeoutMs, so a client built with
 * a short limit does not shorten drafts. A nearer deadline still cuts it: with 20 seconds left,
 * the limit is 20,000 ms.
 */
const DRAFT_BASE_TIMEOUT_MS = 65_000;

/** Deadline in epoch milliseconds, from the command's expiry; none for no deadline. */
export type KnowledgeDeadline = number | null | undefined;

/**
 * Wraps a contract so that a well-formed answer must also belong to the request. The shape check
 * runs first, so the predicate receives a typed answer, and both kinds of failure carry the same
 * contract name.
 */
function matching<T>(name: string, check: (value: unknown) => T, matches: (answer: T) => boolean, reason: string): AnswerContract<T> {
  return {
    name,
    check(value) {
      const answer = check(value);
      // The path is the root because the mismatch may lie in several fields at once. For a request
      // about topic 'a', entry 'b', an answer naming entry 'c' ends here.
      if (!matches(answer)) throw new RuntimeContractValidationError(name, '$', reason);
      return answer;
    },
  };
}

/**
 * Reads ask only for a record, while mutations go through a fixed sequence: check the request,
 * work out the limit, send, then match the answer. Answers are compared with the checked request,
 * the same value that was sent, because the contract may have normalised what the caller passed.
 */
export class KnowledgeOperations extends RuntimeClientCore {
  async getKnowledgeSidebar(): Promise<Record<string, unknown>> {
    return this.requestRecord('/knowledge/sidebar');
  }

  async getKnowledgeTopic(topic: string): Promise<Record<string, unknown>> {
    // An unusable topic throws while the path is being built, so the returned promise rejects and
    // nothing is sent.
    return this.requestRecord(`/knowledge/topics/${seg(topic)}`);
  }

  async getKnowledgeEntry(topic: string, entry: string): Promise<Record<string, unknown>> {
    return this.requestRecord(`/knowledge/topics/${seg(topic)}/entry/${seg(entry)}`);
  }

  /**
   * The answer must repeat the base revision too, so a draft made from another revision of the
   * same entry is refused.
   */
  async draftKnowledgeEntry(request: RuntimeKnowledgeEditDraftRequestV1, deadline?: KnowledgeDeadline): Promise<RuntimeKnowledgeEditDraftResponseV1> {
    const checked = RuntimeKnowledgeEditDraftRequestV1(request);
    // Computed just before sending, because the time left shrinks with the clock; a deadline
    // already passed throws here, ahead of the POST.
    const timeoutMs = this.knowledgeRequestTimeout(DRAFT_BASE_TIMEOUT_MS, deadline);
    return this.request(
      '/knowledge/edit-draft',
      { method: 'POST', body: machineBody(checked), timeoutMs },
      matching(
        'RuntimeKnowledgeEditDraftResponseV1',
        RuntimeKnowledgeEditDraftResponseV1,
        (a) => a.topic === checked.topic && a.entry === checked.entry && a.baseRevision === checked.baseRevision,
        'identity or revision does not match request',
      ),
    );
  }

  /**
   * Matches topic and entry only; unlike a draft, the answer is not compared by revision.
   */
  async applyKnowledgeEdit(request: RuntimeKnowledgeEditApplyRequestV1, deadline?: KnowledgeDeadline): Promise<RuntimeKnowledgeEditApplyResponseV1> {
    const checked = RuntimeKnowledgeEditApplyRequestV1(request);
    const timeoutMs = this.knowledgeRequestTimeout(this.requestTimeoutMs, deadline);
    return this.request(
      '/knowledge/edit-apply',
      { method: 'POST', body: machineBody(checked), timeoutMs },
      matching(
        'RuntimeKnowledgeEditApplyResponseV1',
        RuntimeKnowledgeEditApplyResponseV1,
        (a) => a.topic === checked.topic && a.entry === checked.entry,
        'identity does not match request',
      ),
    );
  }

  /**
   * The request calls the new topic name while the answer calls it topic, so the comparison
   * crosses the two fields.
   */
  async createKnowledgeTopic(request: RuntimeKnowledgeCreateTopicRequestV1, deadline?: KnowledgeDeadline): Promise<RuntimeKnowledgeCreateTopicResponseV1> {
    const checked = RuntimeKnowledgeCreateTopicRequestV1(request);
    const timeoutMs = this.knowledgeRequestTimeout(this.requestTimeoutMs, deadline);
    return this.request(
      '/knowledge/create-topic',
      { method: 'POST', body: machineBody(checked), timeoutMs },
      matching('RuntimeKnowledgeCreateTopicResponseV1', RuntimeKnowledgeCreateTopicResponseV1, (a) => a.topic === checked.name, 'topic does not match request'),
    );
  }

  /**
   * The access flag is matched along with the identity, so an entry created with a different
   * agentCanModify is reported as a failure rather than returned.
   */
  async createKnowledgeEntry(request: RuntimeKnowledgeCreateEntryRequestV1, deadline?: KnowledgeDeadline): Promise<RuntimeKnowledgeCreateEntryResponseV1> {
    const checked = RuntimeKnowledgeCreateEntryRequestV1(request);
    const timeoutMs = this.knowledgeRequestTimeout(this.requestTimeoutMs, deadline);
    return this.request(
      '/knowledge/create-entry',
      { method: 'POST', body: machineBody(checked), timeoutMs },
      matching(
        'RuntimeKnowledgeCreateEntryResponseV1',
        RuntimeKnowledgeCreateEntryResponseV1,
        (a) => a.topic === checked.topic && a.entry === checked.entry && a.agentCanModify === checked.agentCanModify,
        'identity or access does not match request',
      ),
    );
  }

  /**
   * Success means the answer repeats the requested flag: asking for false and receiving true for
   * the same entry throws.
   */
  async setKnowledgeAgentAccess(request: RuntimeKnowledgeAgentAccessRequestV1, deadline?: KnowledgeDeadline): Promise<RuntimeKnowledgeAgentAccessResponseV1> {
    const checked = RuntimeKnowledgeAgentAccessRequestV1(request);
    const timeoutMs = this.knowledgeRequestTimeout(this.requestTimeoutMs, deadline);
    return this.request(
      '/knowledge/agent-access',
      { method: 'POST', body: machineBody(checked), timeoutMs },
      matching(
        'RuntimeKnowledgeAgentAccessResponseV1',
        RuntimeKnowledgeAgentAccessResponseV1,
        (a) => a.topic === checked.topic && a.entry === checked.entry && a.agentCanModify === checked.agentCanModify,
        'identity or access does not match request',
      ),
    );
  }
}
