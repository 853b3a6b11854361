import { readRuntimeText, type RuntimeText } from '@quillmoor/protocol-contracts';

/** A runtime answer that was not a success; `error` is the runtime's own error code when it sent one. */
export class RuntimeRequestError extends Error {
  readonly code: string;
  constructor(
    readonly status: number,
    readonly error: string | null,
    readonly detail: string,
    /** The answer's JSON body, for callers that read more of it. */
    readonly body: unknown = null,
  ) {
    super(`runtime request failed (${status})`);
    this.name = 'RuntimeRequestError';
    this.code = `RUNTIME_HTTP_${status}`;
  }
}

export class RuntimeUnreachableError extends Error {
  readonly code = 'RUNTIME_UNREACHABLE';
  constructor() {
    super('the runtime could not be reached');
    this.name = 'RuntimeUnreachableError';
  }
}

export class RuntimeAnswerError extends Error {
  readonly code = 'RUNTIME_ANSWER_INVALID';
  constructor() {
    super('the runtime sent an answer that could not be read');
    this.name = 'RuntimeAnswerError';
  }
}

/** The text shown for a failure: the runtime's own message when it gave one. */
export function failureText(error: unknown): string {
  if (error instanceof RuntimeRequestError) return error.detail === '' ? error.message : error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The code of the runtime's message, when it worded one, for showing it in the reader's language. */
export function failureWording(error: unknown): RuntimeText | null {
  if (!(error instanceof RuntimeRequestError) || error.detail === '' || typeof error.body !== 'object' || error.body === null) return null;
  return readRuntimeText((error.body as Record<string, unknown>)['messageText']);
}
