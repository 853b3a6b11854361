// Failures the HTTP layer turns into answers; each carries its status and a
// stable `code` so callers (and tests) branch on the code, never the text.
import type { RuntimeText } from '@quillmoor/protocol-contracts';
import { worded, type WordedText } from '../texts/index.js';

/**
 * Base of the failures below: a subclass supplies status and code, and body() builds the answer
 * from them. Subclass fields are set only after this constructor returns, so the constructor must
 * not read status or code.
 */
export abstract class RuntimeFailure extends Error {
  abstract readonly status: number;
  abstract readonly code: string;
  /** The message's code and parameters, for clients that show it in another language. */
  readonly messageText: RuntimeText | undefined;
  /**
   * A plain string becomes the message and leaves messageText undefined; worded text supplies both
   * the message and the reference clients can translate from.
   */
  constructor(message: string | WordedText, options?: { cause?: unknown }) {
    super(typeof message === 'string' ? message : message.text, options);
    this.messageText = typeof message === 'string' ? undefined : message.ref;
  }
  /** The JSON answer body. */
  body(): Record<string, unknown> {
    // The answer carries the code in lower case, so PAYLOAD_TOO_LARGE is sent as
    // payload_too_large.
    return { error: this.code.toLowerCase(), message: this.message, ...this.wordedBody() };
  }
  /**
   * Returns an empty object when there is no reference, so spreading it adds no messageText key.
   * Overriding bodies reuse it for the same reason.
   */
  protected wordedBody(): Record<string, unknown> {
    return this.messageText === undefined ? {} : { messageText: this.messageText };
  }
}

type Resource = 'session' | 'message' | 'run' | 'approval request' | 'artifact' | 'route' | 'path' | 'upload' | 'memory fact';

/**
 * The satisfies clause makes a Resource without a text code a compile error, while as const keeps
 * the literal codes that worded() is called with.
 */
const notFound = {
  session: 'NOT_FOUND_SESSION',
  message: 'NOT_FOUND_MESSAGE',
  run: 'NOT_FOUND_RUN',
  'approval request': 'NOT_FOUND_APPROVAL_REQUEST',
  artifact: 'NOT_FOUND_ARTIFACT',
  route: 'NOT_FOUND_ROUTE',
  path: 'NOT_FOUND_PATH',
  upload: 'NOT_FOUND_UPLOAD',
  'memory fact': 'NOT_FOUND_MEMORY_FACT',
} as const satisfies Record<Resource, string>;

/**
 * The code is NOT_FOUND for each resource and only the wording differs: a missing run is worded
 * under NOT_FOUND_RUN, yet its body says not_found.
 */
export class NotFoundError extends RuntimeFailure {
  readonly status = 404;
  readonly code = 'NOT_FOUND';
  constructor(readonly resource: Resource) {
    super(worded(notFound[resource], {}));
    this.name = 'NotFoundError';
  }
}

/**
 * The path names the refused input, such as $query.limit or $.edges[0].id, and the reason
 * completes it as a phrase, such as "must be unique".
 */
export class InvalidRequestError extends RuntimeFailure {
  readonly status = 400;
  readonly code = 'INVALID_REQUEST';
  constructor(readonly path: string, readonly reason: string) {
    super(worded('REQUEST_INVALID', { path, reason }));
    this.name = 'InvalidRequestError';
  }
  /**
   * Sends path and reason as fields of their own too, so a client can point at the input without
   * parsing the message.
   */
  override body(): Record<string, unknown> {
    return { error: 'invalid_request', path: this.path, reason: this.reason, message: this.message, ...this.wordedBody() };
  }
}

/**
 * The message is a plain string, so there is no messageText; the ids tell the caller which
 * execution holds the lane.
 */
export class ConversationLaneBusyError extends RuntimeFailure {
  readonly status = 409;
  readonly code = 'CONVERSATION_LANE_BUSY';
  constructor(readonly sessionId: string, readonly laneId: string, readonly activeExecutionId: string) {
    super('conversation_lane_busy');
    this.name = 'ConversationLaneBusyError';
  }
  // Exactly these four keys: the gateway refuses any other admission body.
  override body(): Record<string, unknown> {
    return { error: 'conversation_lane_busy', sessionId: this.sessionId, laneId: this.laneId, activeExecutionId: this.activeExecutionId };
  }
}

/**
 * Each member is also a text code passed to worded() without parameters, so a new conflict needs a
 * text under the same name.
 */
export type ConflictCode = 'APPROVAL_ALREADY_RESOLVED' | 'CONFIG_FILE_INVALID' | 'JOURNAL_CURSOR_AHEAD' | 'ROUTED_DEFAULT_NOT_CONFIGURED'
  | 'ROUTED_DEFAULT_URL_INSECURE' | 'SESSION_RUN_ACTIVE' | 'SESSION_BOUND_TO_TASK' | 'NOTHING_TO_REGENERATE';

/** Each conflict has one fixed message, worded under the same code. */
export class ConflictError extends RuntimeFailure {
  readonly status = 409;
  constructor(readonly code: ConflictCode) {
    super(worded(code, {}));
    this.name = 'ConflictError';
  }
}

export class PayloadTooLargeError extends RuntimeFailure {
  readonly status = 413;
  readonly code = 'PAYLOAD_TOO_LARGE';
  /**
   * The limit is kept on the error and also fills the text's parameter.
   */
  constructor(readonly limitBytes: number) {
    super(worded('PAYLOAD_TOO_LARGE', { limitBytes }));
    this.name = 'PayloadTooLargeError';
  }
}

export class ForbiddenPathError extends RuntimeFailure {
  readonly status = 403;
  readonly code = 'PATH_OUTSIDE_WORKSPACE';
  constructor() {
    super(worded('PATH_OUTSIDE_WORKSPACE', {}));
    this.name = 'ForbiddenPathError';
  }
}

/**
 * Status and message come from the place that throws. The constructor's union limits the code to
 * three values, although the field itself is a plain string.
 */
export class UpstreamError extends RuntimeFailure {
  readonly code: string;
  constructor(readonly status: number, code: 'ROUTED_SERVICE_UNAVAILABLE' | 'ROUTED_SERVICE_REJECTED' | 'ROUTED_SERVICE_INVALID', message: string) {
    super(message);
    this.code = code;
    this.name = 'UpstreamError';
  }
}

export class OpenUnavailableError extends RuntimeFailure {
  readonly status = 503;
  readonly code = 'OPEN_UNAVAILABLE';
  constructor() {
    super(worded('OPEN_UNAVAILABLE', {}));
    this.name = 'OpenUnavailableError';
  }
}

export { isStorageExhausted } from './storage.js';

/** A write refused because the runtime's storage is full; nothing of the request was stored. */
export class StorageFullError extends RuntimeFailure {
  readonly status = 507;
  readonly code = 'STORAGE_FULL';
  /**
   * Takes the cause along so the original storage error stays reachable; isStorageExhausted
   * follows causes and still recognises it once wrapped.
   */
  constructor(options?: { cause?: unknown }) {
    super(worded('STORAGE_FULL', {}), options);
    this.name = 'StorageFullError';
  }
}
