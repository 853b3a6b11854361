/** Every operation of the runtime's internal API that the daemon uses. */
import {
  RuntimeApprovalRequestsResponseV1,
  RuntimeApprovalResolvedResponseV1,
  RuntimeApprovalResolveRequestV1,
  RuntimeArtifactOpenRequestV1,
  RuntimeArtifactOpenResponseV1,
  RuntimeContractValidationError,
  RuntimeCreateSessionRequestV1,
  RuntimeGatewayInfoResponseV1,
  RuntimeManagedRunV1,
  RuntimeRemoteMessageJournalQueryV1,
  RuntimeRemoteMessageJournalResponseV1,
  RuntimeRoleCreateRequestV1,
  RuntimeRoleUpdateRequestV1,
  RuntimeRoleV1,
  RuntimeRunArtifactsResponseV1,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventsResponseV1,
  RuntimeSessionHistoryQueryV1,
  RuntimeSessionHistoryResponseV1,
  RuntimeSessionListQueryV1,
  RuntimeSessionListResponseV1,
  RuntimeSessionMessageAcceptedResponseV1,
  RuntimeSessionMessageRequestV1,
  RuntimeSessionRoleRequestV1,
  RuntimeSessionV1,
  RuntimeTaskModelCatalogueV1,
  RuntimeUpdateSessionRequestV1,
  type RuntimeApprovalRequest,
  type RuntimeRunArtifact,
  type RuntimeRunEventV1,
} from '@quillmoor/protocol-contracts';
import { splitJournalPage, splitRunEvents } from './tolerant.js';
import type { TolerantJournalPage, TolerantRunEvents } from './tolerant.js';
import {
  ACTION_BODY,
  answerContract as contract,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_TRANSFER_TIMEOUT_MS,
  machineBody,
  recordOf,
  type AnswerContract,
} from './core.js';
import { AutomationOperations } from './automation.js';
import { RuntimeClientError } from './errors.js';
import { pathSegment as seg, queryString } from './origin.js';
import { scopeLimit } from './scope.js';
import { openMessageChangeStream, openRunEventStream, type StopStream, type StreamEnd } from './streams.js';
import { ARTIFACT_LABEL, putUpload, relayArtifact, type RuntimeUpload, type RuntimeUploadedFile } from './transfers.js';

/**
 * A lower bound for the model catalogue's time limit, not a cap: a request limit of 30000 is
 * raised to 80000, while one of 120000 stays.
 */
const TASK_MODEL_TIMEOUT_MS = 80_000;

/**
 * Unwraps the `role` field and validates it. An answer that is no record yields undefined, which
 * is left to the role contract to judge. The id is compared here, after parsing, and only when the
 * caller knows it; a mismatch surfaces as a contract validation error.
 */
function roleAnswer(expectedRoleId?: string): AnswerContract<RuntimeRoleV1> {
  return contract('RuntimeRoleV1', (value) => {
    const role = RuntimeRoleV1(recordOf(value)?.['role']);
    if (expectedRoleId !== undefined && role.roleId !== expectedRoleId) {
      throw new RuntimeContractValidationError('RuntimeRoleV1', '$', 'must contain valid JSON');
    }
    return role;
  });
}

export interface SessionListOptions {
  readonly limit?: number;
  readonly offset?: number;
  readonly includeArchived?: boolean;
}

/**
 * The two message ids travel under shorter names, `before` and `after`, in the query string.
 */
export interface SessionHistoryOptions {
  readonly limit?: number;
  readonly beforeMessageId?: string;
  readonly afterMessageId?: string;
}

/**
 * Adds gateway, session, role, run, artifact, approval and stream calls to the inherited ones.
 * Typed request bodies and most queries pass through their own contract before anything is sent,
 * so a malformed request fails without a round trip. JSON calls go through `request`, while
 * uploads, artifact content and event streams build their own URL and use the base class's
 * headers, fetch and time limits directly.
 */
export class RuntimeClient extends AutomationOperations {
  /**
   * No contract is given, so the answer comes back as unknown and the caller has to inspect it.
   */
  async health(): Promise<unknown> {
    return this.request('/health', {});
  }

  /**
   * Also the source of the capability flags that `sendSessionMessage` consults before it sends a
   * task model.
   */
  async getGatewayInfo(): Promise<RuntimeGatewayInfoResponseV1> {
    return this.request('/internal/v1/gateway-info', {}, contract('RuntimeGatewayInfoResponseV1', RuntimeGatewayInfoResponseV1));
  }

  /**
   * Only a literal true asks for a refresh; otherwise the query is left out altogether.
   */
  async getTaskModels(options: { readonly refresh?: boolean } = {}): Promise<RuntimeTaskModelCatalogueV1> {
    const query = options.refresh === true ? '?refresh=1' : '';
    // `scopeLimit` has to run before the maximum is taken: Math.max with NaN gives NaN, whereas an
    // unusable limit first replaced by the default of 30000 ends at 80000.
    return this.request(
      `/internal/v1/config/task-models${query}`,
      { timeoutMs: Math.max(scopeLimit(this.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS), TASK_MODEL_TIMEOUT_MS) },
      contract('RuntimeTaskModelCatalogueV1', RuntimeTaskModelCatalogueV1),
    );
  }

  /**
   * Strict reading of the journal: the page is validated as a whole, where the tolerant variant
   * below sorts out single messages.
   */
  async listRemoteMessages(options: { readonly after?: number; readonly limit?: number } = {}): Promise<RuntimeRemoteMessageJournalResponseV1> {
    const query = RuntimeRemoteMessageJournalQueryV1({ after: options.after, limit: options.limit });
    const path = `/internal/v1/remote-messages${queryString([['after', query.after], ['limit', query.limit]])}`;
    // Tested against undefined and not for truthiness, so a cursor of 0 still counts as given and
    // is checked in the answer.
    const expectation = query.after === undefined ? {} : { after: query.after };
    return this.request(path, {}, contract('RuntimeRemoteMessageJournalResponseV1', (v) => RuntimeRemoteMessageJournalResponseV1(v, expectation)));
  }

  /** The page with only the messages that pass on their own, and the ones that do not; null when no single message is at fault. */
  async listRemoteMessagesTolerant(options: { readonly after: number; readonly limit?: number }): Promise<TolerantJournalPage | null> {
    // `after` is required here, since the split needs the starting point of the page as well as
    // the raw answer.
    const query = RuntimeRemoteMessageJournalQueryV1({ after: options.after, limit: options.limit });
    const path = `/internal/v1/remote-messages${queryString([['after', query.after], ['limit', query.limit]])}`;
    return splitJournalPage(await this.requestTolerant(path), options.after);
  }

  /**
   * There is no session id to expect yet, so the answer is checked by the plain session contract.
   */
  async createSession(request: RuntimeCreateSessionRequestV1): Promise<RuntimeSessionV1> {
    const body = machineBody(RuntimeCreateSessionRequestV1(request));
    return this.request('/internal/v1/sessions', { method: 'POST', body }, contract('RuntimeSessionV1', (v) => RuntimeSessionV1(v)));
  }

  /**
   * Copies the options into a fresh object for the query contract, and builds the path from the
   * checked values and not from the caller's.
   */
  async listSessions(options: SessionListOptions = {}): Promise<RuntimeSessionListResponseV1> {
    const query = RuntimeSessionListQueryV1({ ...options });
    const path = `/internal/v1/sessions${queryString([['limit', query.limit], ['offset', query.offset], ['includeArchived', query.includeArchived]])}`;
    return this.request(path, {}, contract('RuntimeSessionListResponseV1', RuntimeSessionListResponseV1));
  }

  async getSession(sessionId: string): Promise<RuntimeSessionV1> {
    return this.request(`/internal/v1/sessions/${seg(sessionId)}`, {}, sessionAnswer(sessionId));
  }

  async updateSession(sessionId: string, request: RuntimeUpdateSessionRequestV1): Promise<RuntimeSessionV1> {
    const body = machineBody(RuntimeUpdateSessionRequestV1(request));
    return this.request(`/internal/v1/sessions/${seg(sessionId)}`, { method: 'PATCH', body }, sessionAnswer(sessionId));
  }

  /**
   * The answer must belong to the session asked for; the query contract decides which combinations
   * of limit and message ids are allowed.
   */
  async getSessionHistory(sessionId: string, options: SessionHistoryOptions = {}): Promise<RuntimeSessionHistoryResponseV1> {
    const query = RuntimeSessionHistoryQueryV1({ ...options });
    const search = queryString([['limit', query.limit], ['before', query.beforeMessageId], ['after', query.afterMessageId]]);
    return this.request(
      `/internal/v1/sessions/${seg(sessionId)}/history${search}`,
      {},
      contract('RuntimeSessionHistoryResponseV1', (v) => RuntimeSessionHistoryResponseV1(v, { expectedSessionId: sessionId })),
    );
  }

  /**
   * Validates the message, asks the runtime about its capabilities if a task model is named, then
   * posts. A message without a task model costs one request; one with a task model costs two, the
   * gateway info first.
   */
  async sendSessionMessage(sessionId: string, request: RuntimeSessionMessageRequestV1): Promise<RuntimeSessionMessageAcceptedResponseV1> {
    const checked = RuntimeSessionMessageRequestV1(request);
    const body = machineBody(checked);
    const path = `/internal/v1/sessions/${seg(sessionId)}/messages`;
    // The info is fetched anew for each such message and not cached, so the decision follows what
    // the runtime reports now.
    if (checked.taskModel !== undefined) {
      const info = await this.getGatewayInfo();
      // Anything but true counts as unsupported, including a flag that is absent from the info.
      // The throw comes before the POST, so no message has been sent.
      if (info.supportsTaskModelSelection !== true) {
        throw new RuntimeClientError('RUNTIME_TASK_MODEL_UNSUPPORTED', 'Runtime does not support task model selection');
      }
      // Reasoning effort has a flag of its own: a runtime may accept a task model and still be
      // refused here because an effort was set.
      if (checked.taskModel.reasoningEffort !== undefined && info.supportsTaskReasoningSelection !== true) {
        throw new RuntimeClientError('RUNTIME_TASK_REASONING_UNSUPPORTED', 'Runtime does not support task reasoning selection');
      }
    }
    // The last argument tells `request` which session and lane the message belongs to. A message
    // without a lane is filed under `main`; the body was built earlier, so this default does not
    // alter it.
    return this.request(
      path,
      { method: 'POST', body },
      contract('RuntimeSessionMessageAcceptedResponseV1', (v) => RuntimeSessionMessageAcceptedResponseV1(v, { expectedSessionId: sessionId })),
      { sessionId, laneId: checked.laneId ?? 'main' },
    );
  }

  /**
   * This route wraps its answer in a `session` field, which is why it unwraps first and does not
   * use `sessionAnswer`.
   */
  async bindSessionRole(sessionId: string, request: RuntimeSessionRoleRequestV1): Promise<RuntimeSessionV1> {
    const body = machineBody(RuntimeSessionRoleRequestV1(request));
    return this.request(
      `/gw/sessions/${seg(sessionId)}/role`,
      { method: 'PUT', body },
      contract('RuntimeSessionV1', (v) => RuntimeSessionV1(recordOf(v)?.['session'], { expectedSessionId: sessionId })),
    );
  }

  /**
   * One role that fails its contract fails the whole list, since the error leaves the map. An
   * empty array is a valid answer, but a missing or non-array `roles` is an error.
   */
  async listRoles(): Promise<RuntimeRoleV1[]> {
    return this.request(
      '/roles',
      {},
      contract('RuntimeRoleV1', (value) => {
        const roles = recordOf(value)?.['roles'];
        if (!Array.isArray(roles)) throw new RuntimeContractValidationError('RuntimeRoleV1', '$', 'must contain valid JSON');
        // The arrow function passes the role alone; handing the contract straight to map would
        // also give it the index and the array.
        return roles.map((role: unknown) => RuntimeRoleV1(role));
      }),
    );
  }

  async getRole(roleId: string): Promise<RuntimeRoleV1> {
    return this.request(`/roles/${seg(roleId)}`, {}, roleAnswer(roleId));
  }

  /**
   * Calls `roleAnswer` without an id, because the caller has none to compare with before the role
   * exists.
   */
  async createRole(request: RuntimeRoleCreateRequestV1): Promise<RuntimeRoleV1> {
    const body = machineBody(RuntimeRoleCreateRequestV1(request));
    return this.request('/roles', { method: 'POST', body }, roleAnswer());
  }

  /**
   * The answer must carry the id that was updated, or `roleAnswer` throws even though the PATCH
   * was already sent.
   */
  async updateRole(roleId: string, request: RuntimeRoleUpdateRequestV1): Promise<RuntimeRoleV1> {
    const body = machineBody(RuntimeRoleUpdateRequestV1(request));
    return this.request(`/roles/${seg(roleId)}`, { method: 'PATCH', body }, roleAnswer(roleId));
  }

  /**
   * Bypasses `request`, as the transfer helper handles the exchange. The scope joins the caller's
   * optional signal with the transfer limit, which is separate from the ordinary request limit.
   */
  async saveUploadedFile(upload: RuntimeUpload, signal?: AbortSignal): Promise<RuntimeUploadedFile> {
    const url = `${this.baseUrl}/internal/v1/uploads/${seg(upload.uploadId)}`;
    const scope = this.requestScope('Runtime file upload', signal, this.transferTimeoutMs, DEFAULT_TRANSFER_TIMEOUT_MS);
    return putUpload({ url, headers: this.authenticatedHeaders(), fetch: this.fetchImpl, scope }, upload);
  }

  async getRun(runId: string): Promise<RuntimeRunDetailResponseV1> {
    return this.request(`/internal/v1/runs/${seg(runId)}`, {}, contract('RuntimeRunDetailResponseV1', (v) => RuntimeRunDetailResponseV1(v, { expectedRunId: runId })));
  }

  /**
   * The answer is the managed run under the same id, not the fuller detail that `getRun` returns.
   */
  async interruptRun(runId: string): Promise<RuntimeManagedRunV1> {
    return this.request(
      `/internal/v1/runs/${seg(runId)}/interrupt`,
      { method: 'POST', body: ACTION_BODY },
      contract('RuntimeManagedRunV1', (v) => RuntimeManagedRunV1(v, { expectedRunId: runId })),
    );
  }

  /**
   * Strips the envelope: the run id is checked on the whole answer, and callers receive the
   * artifacts alone.
   */
  async listRunArtifacts(runId: string): Promise<RuntimeRunArtifact[]> {
    const answer = await this.request(
      `/internal/v1/runs/${seg(runId)}/artifacts`,
      {},
      contract('RuntimeRunArtifactsResponseV1', (v) => RuntimeRunArtifactsResponseV1(v, { expectedRunId: runId })),
    );
    return answer.artifacts;
  }

  async openRunArtifact(runId: string, artifactId: string, mode?: 'open' | 'reveal'): Promise<RuntimeArtifactOpenResponseV1> {
    // Without a mode the body is an empty object, so the field is absent and not present as
    // undefined.
    const body = machineBody(RuntimeArtifactOpenRequestV1(mode === undefined ? {} : { mode }));
    return this.request(
      `/internal/v1/runs/${seg(runId)}/artifacts/${seg(artifactId)}/open`,
      { method: 'POST', body },
      contract('RuntimeArtifactOpenResponseV1', (v) => RuntimeArtifactOpenResponseV1(v, { expectedRunId: runId, expectedArtifactId: artifactId })),
    );
  }

  /**
   * Hands back a Response and not a parsed value. It runs under the transfer limit, so a short
   * request limit does not cut off a long download.
   */
  async fetchRunArtifactContent(runId: string, artifactId: string, signal?: AbortSignal): Promise<Response> {
    const url = `${this.baseUrl}/internal/v1/runs/${seg(runId)}/artifacts/${seg(artifactId)}/content`;
    const scope = this.requestScope(ARTIFACT_LABEL, signal, this.transferTimeoutMs, DEFAULT_TRANSFER_TIMEOUT_MS);
    return relayArtifact({ url, headers: this.authenticatedHeaders(), fetch: this.fetchImpl, scope });
  }

  /** The events after `after` that pass on their own, and the ones that do not; null when no single event is at fault. */
  async listRunEventsTolerant(runId: string, after = 0): Promise<TolerantRunEvents | null> {
    // The same `after` goes into the query and the split, so the events are judged against the
    // sequence they were requested from.
    return splitRunEvents(await this.requestTolerant(`/internal/v1/runs/${seg(runId)}/events?after=${after}`), runId, after);
  }

  /**
   * Strict reading: the contract gets the run id and the starting sequence, and the answer passes
   * or fails as one. With the default of 0 the query still carries `after=0`.
   */
  async listRunEvents(runId: string, after = 0): Promise<RuntimeRunEventV1[]> {
    const answer = await this.request(
      `/internal/v1/runs/${seg(runId)}/events?after=${after}`,
      {},
      contract('RuntimeRunEventsResponseV1', (v) => RuntimeRunEventsResponseV1(v, { expectedRunId: runId, afterSequence: after })),
    );
    return answer.events;
  }

  /**
   * The request ids returned here are what `resolveApprovalRequest` takes; that call needs no run
   * id.
   */
  async listApprovalRequests(runId: string): Promise<RuntimeApprovalRequest[]> {
    const answer = await this.request(
      `/internal/v1/runs/${seg(runId)}/approval-requests`,
      {},
      contract('RuntimeApprovalRequestsResponseV1', (v) => RuntimeApprovalRequestsResponseV1(v, { expectedRunId: runId })),
    );
    return answer.requests;
  }

  /**
   * The answer is checked against the request id, so a resolution of some other request is not
   * taken for this one.
   */
  async resolveApprovalRequest(requestId: string, request: RuntimeApprovalResolveRequestV1): Promise<RuntimeApprovalResolvedResponseV1> {
    const body = machineBody(RuntimeApprovalResolveRequestV1(request));
    return this.request(
      `/internal/v1/approval-requests/${seg(requestId)}/resolve`,
      { method: 'POST', body },
      contract('RuntimeApprovalResolvedResponseV1', (v) => RuntimeApprovalResolvedResponseV1(v, { expectedRequestId: requestId })),
    );
  }

  /**
   * The promise settles once the stream is opened or has failed to open, and gives a function that
   * stops it. Later events reach `onEvent`, and the end is reported through `onEnd`. `after` is
   * passed on as well as put in the URL, so the stream code knows where the sequence starts.
   */
  async streamRunEvents(runId: string, after: number, onEvent: (event: RuntimeRunEventV1) => void, onEnd: StreamEnd): Promise<StopStream> {
    const url = `${this.baseUrl}/internal/v1/runs/${seg(runId)}/events/stream?after=${after}`;
    return openRunEventStream(this.#streamHost(url), runId, after, onEvent, onEnd);
  }

  /**
   * `onChange` carries no message data, so a listener has to read the journal itself to learn what
   * changed.
   */
  async streamRemoteMessageChanges(onChange: () => void, onEnd: StreamEnd): Promise<StopStream> {
    return openMessageChangeStream(this.#streamHost(`${this.baseUrl}/internal/v1/remote-messages/stream`), onChange, onEnd);
  }

  /**
   * Gathers what both streams need from the client. `controllers` is the client's own set and not
   * a copy, so streams and ordinary requests are tracked together. Headers are built anew for each
   * stream, and the request limit bounds the opening.
   */
  #streamHost(url: string): { url: string; headers: Record<string, string>; fetch: typeof fetch; controllers: Set<AbortController>; openTimeoutMs: number } {
    return { url, headers: this.authenticatedHeaders(), fetch: this.fetchImpl, controllers: this.activeRequestControllers, openTimeoutMs: this.requestTimeoutMs };
  }
}

/**
 * Shared by reading and updating a session, whose answers are the bare session. As a function
 * declaration it is hoisted, so the class above can use it.
 */
function sessionAnswer(sessionId: string): AnswerContract<RuntimeSessionV1> {
  return contract('RuntimeSessionV1', (v) => RuntimeSessionV1(v, { expectedSessionId: sessionId }));
}
