/*
 * Turns the page's calls into HTTP requests to the runtime and the answers back into typed values.
 * Most methods go through `json`, which sends with `#send` and parses the body; the result then
 * passes through a contract function or a reader from './config', often along with the id that was
 * asked for. `upload`, `artifactContent` and `followRun` carry bodies that are not plain JSON
 * answers and bypass `json`. A lost connection, an error status and an unreadable body each have
 * their own error class, which callers tell apart. Nothing is remembered between calls, so they
 * need no particular order.
 */
import {
  RuntimeApprovalRequestsResponseV1,
  RuntimeApprovalResolvedResponseV1,
  RuntimeArtifactOpenResponseV1,
  RuntimeManagedRunV1,
  RuntimeRunArtifactsResponseV1,
  RuntimeRoleV1,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventV1,
  RuntimeRunEventsResponseV1,
  RuntimeSessionFileUploadResponseV1,
  RuntimeSessionHistoryResponseV1,
  RuntimeSessionListResponseV1,
  RuntimeSessionMessageAcceptedResponseV1,
  RuntimeSessionV1,
  type RuntimeApprovalDecision,
  type RuntimeArtifactOpenMode,
  type RuntimeMessageBlock,
  type RuntimeUpdateSessionRequestV1,
} from '@quillmoor/protocol-contracts';
import { readConfigCatalogue, readSecretActivation, readSystemInfo, type ConfigField, type SystemInfo } from './config';
import { RuntimeAnswerError, RuntimeRequestError, RuntimeUnreachableError } from './errors';
import { SseParser, type SseMessage } from './sse';

/**
 * Narrower than the global fetch: the address is a string and `init` is always given, so a
 * substitute has to handle just that one call shape.
 */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * `sessionRuns` checks that each field is a string and no more; the times are not parsed.
 */
export interface SessionRunSummary {
  readonly runId: string;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

const tokenHeader = 'x-quillmoor-desktop-token';

/**
 * Each part is encoded alone before joining, so a slash or question mark inside an id cannot
 * change the route: path('a/b', 'edit') gives 'a%2Fb/edit'.
 */
function path(...parts: readonly string[]): string {
  return parts.map((part) => encodeURIComponent(part)).join('/');
}

/**
 * Returns the error instead of throwing it, and uses up the response body in doing so. A missing
 * or non-string `message` leaves `detail` empty, which is the sign `failureText` and
 * `pageFailureOf` use to fall back to other words.
 */
async function errorOf(response: Response): Promise<RuntimeRequestError> {
  let code: string | null = null;
  let detail = '';
  let body: unknown = null;
  try {
    // Assigned before the shape is tested, so the error carries the parsed body whatever it is;
    // `failureWording` later reads `messageText` from it.
    body = await response.json();
    if (typeof body === 'object' && body !== null) {
      const record = body as Record<string, unknown>;
      if (typeof record['error'] === 'string') code = record['error'];
      if (typeof record['message'] === 'string') detail = record['message'];
    }
  } catch {
    // A body that is not JSON still fails with its status.
  }
  return new RuntimeRequestError(response.status, code, detail, body);
}

/** Every call of the page to the runtime: the desktop token on each request, answers checked. */
export class RuntimeClient {
  /**
   * Routes start with a slash and are appended to `base` as they are, so `base` must not end in
   * one; `launchParameters` strips trailing slashes. The default wraps fetch in an arrow function
   * because browsers reject the global fetch when it is called as a method of another object.
   */
  constructor(
    readonly base: string,
    private readonly token: string,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  /**
   * Resolves only for a success status, with the body still unread, so the caller chooses between
   * JSON, a blob and a stream.
   */
  async #send(method: string, route: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // An empty token sends no header at all rather than an empty one.
    if (this.token !== '') headers[tokenHeader] = this.token;
    // Only undefined means "no body"; null would still go out, as the JSON text null with its
    // content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      // With `redirect: 'error'` a redirect rejects the call instead of carrying the token header
      // to another address; it then surfaces as an unreachable runtime.
      response = await this.fetchImpl(`${this.base}${route}`, {
        method,
        headers,
        redirect: 'error',
        cache: 'no-store',
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      // An abort by the caller keeps its own error. Any other rejection becomes the unreachable
      // error, which `followRunToEnd` takes as a reason to reconnect.
      if (signal?.aborted === true) throw error;
      throw new RuntimeUnreachableError();
    }
    if (!response.ok) throw await errorOf(response);
    return response;
  }

  /**
   * An empty success body does not parse and ends in `RuntimeAnswerError`, so even the methods
   * that ignore the result need a JSON answer.
   */
  async json(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await this.#send(method, route, body);
    try {
      // The await has to stay inside the try: returning the bare promise would let a parse failure
      // slip past the catch.
      return (await response.json()) as unknown;
    } catch {
      throw new RuntimeAnswerError();
    }
  }

  async listSessions(includeArchived: boolean): Promise<RuntimeSessionListResponseV1> {
    // One request with a limit of 100; no further page is asked for.
    const query = `?limit=100&includeArchived=${includeArchived ? '1' : '0'}`;
    return RuntimeSessionListResponseV1(await this.json('GET', `/internal/v1/sessions${query}`));
  }

  async createSession(): Promise<RuntimeSessionV1> {
    return RuntimeSessionV1(await this.json('POST', '/internal/v1/sessions', { metadata: { source: 'desktop' } }));
  }

  /**
   * The id is used twice: in the route, and as the id the contract function is told to expect in
   * the answer. The other methods with an `expected…` option follow the same pattern.
   */
  async updateSession(sessionId: string, patch: RuntimeUpdateSessionRequestV1): Promise<RuntimeSessionV1> {
    const answer = await this.json('PATCH', `/internal/v1/sessions/${path(sessionId)}`, patch);
    return RuntimeSessionV1(answer, { expectedSessionId: sessionId });
  }

  /** The newest page of a session's history, or the page before `beforeMessageId`. */
  async history(sessionId: string, beforeMessageId?: string): Promise<RuntimeSessionHistoryResponseV1> {
    // Only undefined leaves the parameter out; an empty string would still send it, with an empty
    // value.
    const before = beforeMessageId === undefined ? '' : `&beforeMessageId=${encodeURIComponent(beforeMessageId)}`;
    const answer = await this.json('GET', `/internal/v1/sessions/${path(sessionId)}/history?limit=200${before}`);
    return RuntimeSessionHistoryResponseV1(answer, { expectedSessionId: sessionId });
  }

  /**
   * Uses the route of `listSessions` plus the encoded text, so 'a&b' travels as 'a%26b' and does
   * not start a new parameter.
   */
  async searchSessions(text: string, includeArchived: boolean): Promise<RuntimeSessionListResponseV1> {
    const query = `?limit=100&includeArchived=${includeArchived ? '1' : '0'}&query=${encodeURIComponent(text)}`;
    return RuntimeSessionListResponseV1(await this.json('GET', `/internal/v1/sessions${query}`));
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.json('DELETE', `/sessions/${path(sessionId)}`);
  }

  /**
   * The key is the caller's: this class neither makes nor remembers one, so whoever repeats a call
   * decides whether the key stays the same.
   */
  async regenerate(sessionId: string, clientKey: string): Promise<RuntimeSessionMessageAcceptedResponseV1> {
    const answer = await this.json('POST', `/sessions/${path(sessionId)}/regenerate`, { clientKey });
    return RuntimeSessionMessageAcceptedResponseV1(answer, { expectedSessionId: sessionId });
  }

  async editMessage(sessionId: string, messageId: string, content: string, clientKey: string): Promise<RuntimeSessionMessageAcceptedResponseV1> {
    const answer = await this.json('POST', `/sessions/${path(sessionId, 'messages', messageId, 'edit')}`, { content, clientKey });
    return RuntimeSessionMessageAcceptedResponseV1(answer, { expectedSessionId: sessionId });
  }

  /** The session's runs, oldest first: id, status and times. */
  async sessionRuns(sessionId: string): Promise<SessionRunSummary[]> {
    const answer = await this.json('GET', `/sessions/${path(sessionId)}/runs`);
    // An answer of the wrong shape becomes undefined here, so the array test below covers every
    // such case at once.
    const runs = typeof answer === 'object' && answer !== null ? (answer as { runs?: unknown }).runs : undefined;
    if (!Array.isArray(runs)) throw new RuntimeAnswerError();
    // The order is the runtime's own, nothing is sorted here. One malformed entry fails the whole
    // list instead of being dropped.
    return runs.map((value: unknown) => {
      // A null entry becomes an empty object, so it fails the string checks with
      // `RuntimeAnswerError` rather than a TypeError from destructuring.
      const run = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      const { runId, status, createdAt, updatedAt } = run;
      if (typeof runId !== 'string' || typeof status !== 'string' || typeof createdAt !== 'string' || typeof updatedAt !== 'string') {
        throw new RuntimeAnswerError();
      }
      return { runId, status, createdAt, updatedAt };
    });
  }

  async runEvents(runId: string): Promise<RuntimeRunEventsResponseV1> {
    // The 0 in the query and `afterSequence` state the same starting point and must change
    // together.
    return RuntimeRunEventsResponseV1(await this.json('GET', `/runs/${path(runId)}/events?after=0`), { expectedRunId: runId, afterSequence: 0 });
  }

  async roles(): Promise<RuntimeRoleV1[]> {
    const answer = await this.json('GET', '/roles');
    const roles = typeof answer === 'object' && answer !== null ? (answer as { roles?: unknown }).roles : undefined;
    if (!Array.isArray(roles)) throw new RuntimeAnswerError();
    return roles.map((role: unknown) => RuntimeRoleV1(role));
  }

  /**
   * A null `roleId` is sent as null, not left out. The session sits one level down in the answer;
   * if it is absent, undefined goes to the contract function, with no separate check here.
   */
  async bindRole(sessionId: string, roleId: string | null, expectedRevision: number, commandId: string): Promise<RuntimeSessionV1> {
    const answer = await this.json('PUT', `/gw/sessions/${path(sessionId)}/role`, { roleId, expectedRevision, commandId });
    const session = typeof answer === 'object' && answer !== null ? (answer as { session?: unknown }).session : undefined;
    return RuntimeSessionV1(session, { expectedSessionId: sessionId });
  }

  /** Stores a file in the workspace's uploads; the answer is the message block that names it. */
  async upload(uploadId: string, file: Blob, name: string): Promise<RuntimeSessionFileUploadResponseV1> {
    // `#send` would turn the body into JSON, so this request is built by hand to send the raw
    // bytes. Its token, redirect, cache and error handling repeat those of `#send` and have to be
    // kept in step. The name is percent-encoded because header values cannot hold characters
    // outside Latin-1: 'é 1.pdf' becomes '%C3%A9%201.pdf'.
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': file.type === '' ? 'application/octet-stream' : file.type,
      'x-quillmoor-file-name': encodeURIComponent(name),
    };
    if (this.token !== '') headers[tokenHeader] = this.token;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}/internal/v1/uploads/${path(uploadId)}`, {
        method: 'PUT',
        headers,
        redirect: 'error',
        cache: 'no-store',
        body: file,
      });
    } catch {
      // No signal is passed, so there is no abort to tell apart from a lost connection.
      throw new RuntimeUnreachableError();
    }
    if (!response.ok) throw await errorOf(response);
    try {
      // The contract function runs inside the try, so an answer it rejects also becomes
      // `RuntimeAnswerError`; in the methods built on `json` its own error reaches the caller.
      return RuntimeSessionFileUploadResponseV1(await response.json());
    } catch {
      throw new RuntimeAnswerError();
    }
  }

  async sendMessage(
    sessionId: string,
    content: string,
    clientKey: string,
    files: readonly RuntimeMessageBlock[] = [],
  ): Promise<RuntimeSessionMessageAcceptedResponseV1> {
    // Blank text gets no text block, though `content` itself is sent untrimmed. Content '  ' with
    // one file gives one block; 'hi' with two files gives three, the text first.
    const answer = await this.json('POST', `/internal/v1/sessions/${path(sessionId)}/messages`, {
      content,
      contentBlocks: [...(content.trim() === '' ? [] : [{ type: 'text', text: content }]), ...files],
      clientKey,
    });
    return RuntimeSessionMessageAcceptedResponseV1(answer, { expectedSessionId: sessionId });
  }

  /** Whether the runtime counts the run as finished. */
  async runFinished(runId: string): Promise<boolean> {
    const detail = RuntimeRunDetailResponseV1(await this.json('GET', `/runs/${path(runId)}`), { expectedRunId: runId });
    // `followRunToEnd` asks this when a stream ends without a `run.finished` event, to tell a
    // finished run from a broken stream.
    return detail.run['runState'] === 'finished';
  }

  async interrupt(runId: string): Promise<RuntimeManagedRunV1> {
    return RuntimeManagedRunV1(await this.json('POST', `/runs/${path(runId)}/interrupt`, {}), { expectedRunId: runId });
  }

  async approvals(runId: string): Promise<RuntimeApprovalRequestsResponseV1> {
    return RuntimeApprovalRequestsResponseV1(await this.json('GET', `/runs/${path(runId)}/approval-requests`), { expectedRunId: runId });
  }

  async resolveApproval(requestId: string, decision: RuntimeApprovalDecision): Promise<RuntimeApprovalResolvedResponseV1> {
    const answer = await this.json('POST', `/approval-requests/${path(requestId)}/resolve`, { decision });
    return RuntimeApprovalResolvedResponseV1(answer, { expectedRequestId: requestId });
  }

  async artifacts(runId: string): Promise<RuntimeRunArtifactsResponseV1> {
    return RuntimeRunArtifactsResponseV1(await this.json('GET', `/runs/${path(runId)}/artifacts`), { expectedRunId: runId });
  }

  async openArtifact(runId: string, artifactId: string, mode: RuntimeArtifactOpenMode): Promise<RuntimeArtifactOpenResponseV1> {
    const answer = await this.json('POST', `/runs/${path(runId, 'artifacts', artifactId, 'open')}`, { mode });
    return RuntimeArtifactOpenResponseV1(answer, { expectedRunId: runId, expectedArtifactId: artifactId });
  }

  async artifactContent(runId: string, artifactId: string): Promise<Blob> {
    // An error status still throws in `#send`, but a connection lost while the blob is read
    // rejects with the platform's own error.
    const response = await this.#send('GET', `/runs/${path(runId, 'artifacts', artifactId, 'content')}`);
    return response.blob();
  }

  async config(): Promise<ConfigField[]> {
    return readConfigCatalogue(await this.json('GET', '/config'));
  }

  /**
   * A null value stays in the patch as JSON null, so it differs from leaving the key out.
   */
  async updateConfig(patch: Readonly<Record<string, string | null>>): Promise<void> {
    await this.json('PUT', '/config', patch);
  }

  /** Activates keys in the running runtime only; without the desktop nothing is stored. */
  async activateSecrets(values: Readonly<Record<string, string | null>>): Promise<Record<string, boolean>> {
    return readSecretActivation(await this.json('PUT', '/config/runtime-secrets', { values }));
  }

  async system(): Promise<SystemInfo> {
    return readSystemInfo(await this.json('GET', '/system'));
  }

  /**
   * Follows a run's events after `after` until the stream ends (after the run finished) or `signal`
   * aborts. EventSource cannot send the token header, so the stream is read through fetch.
   */
  async followRun(runId: string, after: number, onEvent: (event: RuntimeRunEventV1) => void, signal: AbortSignal): Promise<void> {
    // Covers one connection only; reconnecting with a newer `after` is the work of
    // `followRunToEnd`.
    const response = await this.#send('GET', `/runs/${path(runId)}/events/stream?after=${after}`, undefined, signal);
    const body = response.body;
    if (body === null) throw new RuntimeAnswerError();
    // The decoder stream holds back a character whose bytes are split between two chunks, so the
    // parser receives whole characters.
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = new SseParser();
    // The exclusive lower bound for the next event. Starting from 4, event 5 is read against 4 and
    // event 6 against 5, so the bound rises with each delivery.
    let last = after;
    const deliver = (messages: readonly SseMessage[]): void => {
      for (const message of messages) {
        // Other event names are skipped before parsing, so their data need not be JSON.
        if (message.event !== 'run_event') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(message.data);
        } catch {
          throw new RuntimeAnswerError();
        }
        const event = RuntimeRunEventV1(parsed, { expectedRunId: runId, minSequenceExclusive: last });
        last = event.sequence;
        onEvent(event);
      }
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          // The parser may still hold a final line ending in CR, whose blank line completes a
          // message; returning without this would lose that event.
          deliver(parser.end());
          return;
        }
        deliver(parser.feed(value));
      }
    } finally {
      // Runs on every exit, so an error thrown by `onEvent` or a bad event also closes the
      // connection. Cancelling a stream that has already failed rejects, and the empty catch keeps
      // that from becoming an unhandled rejection.
      reader.cancel().catch(() => undefined);
    }
  }
}
