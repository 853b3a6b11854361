/**
 * Byte transfers to and from the runtime: an upload streamed into the upload area and
 * an artifact's content relayed chunk by chunk. The limit covers the whole transfer.
 */
import {
  RuntimeContractValidationError,
  RuntimeSessionFileUploadResponseV1,
} from '@quillmoor/protocol-contracts';
import { readMachineHttpJson, RUNTIME_HTTP_MAX_BYTES } from '../machine-json/index.js';
import { RuntimeNetworkError, RuntimeRequestError } from './errors.js';
import type { RequestScope } from './scope.js';

export interface RuntimeUpload {
  readonly uploadId: string;
  readonly name: string;
  readonly mimeType: string;
  /**
   * Sent as the content-length, so it has to match the number of bytes that body yields.
   */
  readonly sizeBytes: number;
  readonly body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
}

export type RuntimeUploadedFile = RuntimeSessionFileUploadResponseV1 & { type: 'file' };

export interface TransferHost {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly fetch: typeof fetch;
  readonly scope: RequestScope;
}

const UPLOAD_LABEL = 'Runtime file upload';
export const ARTIFACT_LABEL = 'Runtime artifact request';

/**
 * An abort makes the pending fetch or read fail as well, so the scope is asked first: a time-out
 * gives its own error, another abort its reason, and only a failure under a live signal counts as
 * a network error.
 */
function failure(error: unknown, scope: RequestScope, label: string): unknown {
  if (scope.timedOut) return scope.timeoutError;
  if (scope.signal.aborted) return scope.signal.reason;
  return new RuntimeNetworkError(label, { cause: error });
}

/**
 * Uses up the scope: it covers sending the body and reading the answer, and the outer finally ends
 * it on every path, so the caller cannot use it again.
 */
export async function putUpload(host: TransferHost, upload: RuntimeUpload): Promise<RuntimeUploadedFile> {
  const { scope } = host;
  try {
    let response: Response;
    try {
      // A streamed request body needs duplex 'half'. The file name is percent-encoded because a
      // header cannot carry arbitrary Unicode: 'é.txt' travels as '%C3%A9.txt'. With redirects
      // left manual, a 3xx answer is not ok and ends as a request error.
      response = await host.fetch(host.url, {
        method: 'PUT',
        headers: {
          ...host.headers,
          'content-type': upload.mimeType === '' ? 'application/octet-stream' : upload.mimeType,
          'content-length': String(upload.sizeBytes),
          'x-quillmoor-file-name': encodeURIComponent(upload.name),
        },
        body: upload.body as ReadableStream<Uint8Array>,
        duplex: 'half',
        redirect: 'manual',
        signal: scope.signal,
      } as RequestInit);
    } catch (error) {
      throw failure(error, scope, UPLOAD_LABEL);
    }
    if (!response.ok) {
      // Drops the unread body; a failure to do so must not hide the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new RuntimeRequestError(UPLOAD_LABEL, response.status, response.statusText);
    }
    let value: unknown;
    try {
      value = await readMachineHttpJson(response, 'RuntimeSessionFileUploadResponseV1', RUNTIME_HTTP_MAX_BYTES);
    } catch {
      // The limit can also fire while the answer is being read, and that is not a fault of its
      // JSON.
      if (scope.timedOut) throw scope.timeoutError;
      throw new RuntimeContractValidationError('RuntimeSessionFileUploadResponseV1', '$', 'must contain valid JSON');
    }
    return { ...RuntimeSessionFileUploadResponseV1(value), type: 'file' };
  } finally {
    scope.end();
  }
}

/** The runtime's answer with a body that ends the scope when it ends, fails or is cancelled. */
export async function relayArtifact(host: TransferHost): Promise<Response> {
  // Once the body is handed over, this function no longer ends the scope; the body's callbacks do.
  // The consumer must therefore read to the end or cancel, or the scope stays open until its limit
  // fires.
  const { scope } = host;
  let response: Response;
  try {
    response = await host.fetch(host.url, { method: 'GET', headers: host.headers, redirect: 'manual', signal: scope.signal });
  } catch (error) {
    // Ending the scope changes neither timedOut nor the signal's state, so failure() below still
    // sees why the fetch failed.
    scope.end();
    throw failure(error, scope, ARTIFACT_LABEL);
  }
  const upstream = response.body;
  if (!response.ok || upstream === null) {
    await upstream?.cancel().catch(() => undefined);
    scope.end();
    throw new RuntimeRequestError(ARTIFACT_LABEL, response.status, response.statusText);
  }
  const reader = upstream.getReader();
  const body = new ReadableStream<Uint8Array>({
    // Reads one chunk per pull, so a slow consumer slows the reading from the runtime instead of
    // filling memory.
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          scope.end();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        scope.end();
        // The head has already been returned, so a late failure can only reach the consumer as an
        // error of the body.
        controller.error(failure(error, scope, ARTIFACT_LABEL));
      }
    },
    async cancel(reason) {
      // Ended before waiting for the reader, so the time limit cannot fire during a slow cancel.
      scope.end();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
