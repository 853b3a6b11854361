import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import { transferAddress, transferTimeoutMs } from './address.js';
import { ControlPlaneTransferError } from './errors.js';

export interface ArtifactTransferRequest {
  transferId: string;
  artifact: { artifactId: string; runId: string; name: string; mimeType?: string | null };
  contentLength?: number | null;
  body: Readable | AsyncIterable<Uint8Array>;
  /** Told the failure when the upload fails, so the source can be released. */
  cancelSource?: (reason: unknown) => void;
}

export interface FileTransferRequest {
  transferId: string;
}

export interface DownloadedFile {
  transferId: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  body: Readable;
  cancel(reason?: unknown): void;
}

export interface TransferContext {
  wsUrl: string;
  deviceId: string;
  gatewayToken: string;
  artifactTransferTimeoutMs?: number;
  /** Aborted by the owner (the control-plane client's stop) with the reason the transfer fails with. */
  controller: AbortController;
  /** Runs once when the transfer is over, however it ended. */
  onSettled?: () => void;
  dispatcher?: Dispatcher;
}

function statusError(prefix: string, status: number): ControlPlaneTransferError {
  return new ControlPlaneTransferError('TRANSFER_HTTP_STATUS', `${prefix}: ${status} ${STATUS_CODES[status] ?? ''}`.trimEnd());
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

export async function uploadArtifactTransfer(context: TransferContext, transfer: ArtifactTransferRequest): Promise<void> {
  const { controller } = context;
  const timeoutMs = transferTimeoutMs(context.artifactTransferTimeoutMs);
  const timer = setTimeout(
    () => controller.abort(new ControlPlaneTransferError('TRANSFER_TIMED_OUT', `Artifact transfer timed out after ${timeoutMs}ms`)),
    timeoutMs,
  );
  try {
    const token = context.gatewayToken.trim();
    if (token === '') {
      throw new ControlPlaneTransferError('TRANSFER_TOKEN_REQUIRED', 'gateway bearer token is required for artifact transfer');
    }
    const url = transferAddress(context.wsUrl, context.deviceId, transfer.transferId, 'artifact');
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'content-type': transfer.artifact.mimeType?.trim() || 'application/octet-stream',
      'x-quillmoor-artifact-id': transfer.artifact.artifactId,
      'x-quillmoor-run-id': transfer.artifact.runId,
      'x-quillmoor-artifact-name': encodeURIComponent(transfer.artifact.name),
    };
    const length = transfer.contentLength;
    if (typeof length === 'number' && Number.isFinite(length) && length >= 0) headers['content-length'] = String(Math.floor(length));
    const body = transfer.body instanceof Readable ? transfer.body : Readable.from(transfer.body);
    const answer = await request(url, {
      method: 'PUT',
      headers,
      body,
      signal: controller.signal,
      ...(context.dispatcher === undefined ? {} : { dispatcher: context.dispatcher }),
    });
    await answer.body.dump();
    if (answer.statusCode < 200 || answer.statusCode > 299) throw statusError('Artifact transfer failed', answer.statusCode);
  } catch (error) {
    const failure = controller.signal.aborted ? (controller.signal.reason as unknown) : error;
    try {
      transfer.cancelSource?.(failure);
    } catch {
      // releasing the source is best effort; the transfer's failure is what matters
    }
    throw failure;
  } finally {
    clearTimeout(timer);
    context.onSettled?.();
  }
}

/** Destroying an unread body makes it emit an abort error, which nobody is left to hear. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function decodeName(header: string | string[] | undefined): string {
  if (typeof header !== 'string') return '';
  try {
    return decodeURIComponent(header);
  } catch {
    return '';
  }
}

export async function downloadFileTransfer(context: TransferContext, transfer: FileTransferRequest): Promise<DownloadedFile> {
  const { controller } = context;
  const timeoutMs = transferTimeoutMs(context.artifactTransferTimeoutMs);
  const timer = setTimeout(
    () => controller.abort(new ControlPlaneTransferError('TRANSFER_TIMED_OUT', `File transfer timed out after ${timeoutMs}ms`)),
    timeoutMs,
  );
  const settle = once(() => {
    clearTimeout(timer);
    context.onSettled?.();
  });
  // A cancelled transfer is over even while nobody reads its body; a later read gets the reason.
  controller.signal.addEventListener('abort', settle, { once: true });
  const reasonOr = (error: unknown): unknown => (controller.signal.aborted ? (controller.signal.reason as unknown) : error);
  let answer: Dispatcher.ResponseData;
  try {
    const token = context.gatewayToken.trim();
    if (token === '') throw new ControlPlaneTransferError('TRANSFER_TOKEN_REQUIRED', 'gateway bearer token is required for file transfer');
    const url = transferAddress(context.wsUrl, context.deviceId, transfer.transferId, 'file');
    answer = await request(url, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
      ...(context.dispatcher === undefined ? {} : { dispatcher: context.dispatcher }),
    });
  } catch (error) {
    settle();
    throw reasonOr(error);
  }
  const source = answer.body;
  try {
    if (answer.statusCode < 200 || answer.statusCode > 299) throw statusError('File transfer failed', answer.statusCode);
    const name = decodeName(answer.headers['x-quillmoor-file-name']);
    const contentType = answer.headers['content-type'];
    const mimeType = (typeof contentType === 'string' ? contentType.split(';')[0]?.trim() : '') || 'application/octet-stream';
    const lengthHeader = answer.headers['content-length'];
    const sizeBytes = typeof lengthHeader === 'string' ? Number(lengthHeader) : 0;
    if (name === '' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
      throw new ControlPlaneTransferError('TRANSFER_INVALID_METADATA', 'File transfer returned invalid metadata');
    }
    const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const body = new Readable({
      read() {
        chunks.next().then(
          (step) => this.push(step.done === true ? null : step.value),
          (error: unknown) => this.destroy(reasonOr(error) as Error),
        );
      },
      // Also a reader that gives up between chunks ends the request, not only the time limit.
      destroy(error, callback) {
        discard(source);
        settle();
        callback(error);
      },
    });
    const cancel = (reason?: unknown): void => {
      const failure =
        reason instanceof Error ? reason : new ControlPlaneTransferError('TRANSFER_CANCELLED', 'file transfer cancelled');
      if (!controller.signal.aborted) controller.abort(failure);
      // A body nobody reads yet has nobody to tell; its failure must not become an uncaught error.
      body.on('error', () => undefined);
      body.destroy(failure);
      settle();
    };
    return { transferId: transfer.transferId.trim(), name, mimeType, sizeBytes, body, cancel };
  } catch (error) {
    discard(source);
    settle();
    throw reasonOr(error);
  }
}
