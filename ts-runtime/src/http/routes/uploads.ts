/*
 * Stores an uploaded request body as a file in the workspace and records it under the sender's
 * upload id. The body is streamed to a hidden partial file with its bytes counted, renamed once
 * complete, and then entered in the store. An id that is already stored answers the earlier
 * record, whether that is found before streaming or just before the insert. Failures remove the
 * partial file and pass the error on.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { InvalidRequestError, PayloadTooLargeError } from '../../errors/index.js';
import type { UploadRecord } from '../../store/index.js';
import type { RequestContext } from '../context.js';
import { cleanId } from '../query.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';
import { cutText } from '@quillmoor/protocol-contracts';

/**
 * Relative to `workspaceRoot`, and also the first part of the path stored and sent to clients,
 * which uses a forward slash on every platform.
 */
const UPLOAD_DIR = 'uploads';

function uploadAnswer(upload: UploadRecord): Record<string, unknown> {
  return { path: upload.path, name: upload.name, mimeType: upload.mimeType, sizeBytes: upload.sizeBytes };
}

/** The sender's name is shown, never used as a path. */
function displayName(header: string | string[] | undefined): string {
  // A missing header, or one that arrives as a list, falls back to a plain name instead of failing
  // the upload.
  if (typeof header !== 'string') return 'upload';
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    throw new InvalidRequestError('$headers.x-quillmoor-file-name', 'must be percent-encoded');
  }
  // Trimmed again after the cut, because cutting at 255 can leave a space at the end.
  const cleaned = cutText(name.replace(/[\u0000-\u001f\u007f]/g, '').trim(), 255).trim();
  return cleaned === '' ? 'upload' : cleaned;
}

function mimeTypeOf(header: string | undefined): string {
  const value = (header ?? '').trim();
  // An overlong type is replaced, not refused: 160 characters are kept, 161 give the generic type.
  return value === '' || value.length > 160 ? 'application/octet-stream' : value;
}

function declaredLength(header: string | undefined, limit: number): number | undefined {
  if (header === undefined) return undefined;
  // Fifteen digits stay well below 2^53, so the conversion to a number is exact.
  if (!/^\d{1,15}$/.test(header)) throw new InvalidRequestError('$headers.content-length', 'must be a byte count');
  const length = Number(header);
  // Refuses an oversized upload before its body is read. Without the header the result is
  // undefined and the byte count while reading is what enforces the limit.
  if (length > limit) throw new PayloadTooLargeError(limit);
  return length;
}

/**
 * Past the limit the body is no longer read and the socket is closed after
 * the answer, instead of destroying the request, so the sender still gets
 * its 413.
 */
function stopReading(ctx: RequestContext, onData: (chunk: Buffer) => void): void {
  // Both steps are needed: in Node, removing the `data` listener does not by itself stop a flowing
  // stream.
  ctx.req.off('data', onData);
  ctx.req.pause();
  ctx.res.once('finish', () => ctx.req.socket.destroy());
}

/** Streams the body to `path`, counting real bytes. */
function copyLimited(ctx: RequestContext, path: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // `wx` makes the open fail if the path already exists, so a file is not overwritten; the mode
    // gives access to the owner alone.
    const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let received = 0;
    let failed = false;
    const fail = (error: Error): void => {
      // Several events can report one broken upload; the first sets the error, the rest are
      // ignored.
      if (failed) return;
      failed = true;
      stopReading(ctx, onData);
      file.destroy();
      // Rejects after the file has closed, so the caller's removal of the partial file does not
      // run while it is still open.
      file.once('close', () => reject(error));
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.byteLength;
      // With a limit of 10, chunks of 6 and 4 bytes pass. One more byte fails, and the chunk that
      // crosses the limit is not written.
      if (received > limit) {
        fail(new PayloadTooLargeError(limit));
        return;
      }
      // A false return means the file's buffer is full. Reading pauses until it drains, so a fast
      // sender and a slow disk do not pile the body up in memory.
      if (!file.write(chunk)) {
        ctx.req.pause();
        file.once('drain', () => ctx.req.resume());
      }
    };
    ctx.req.on('data', onData);
    ctx.req.once('aborted', () => fail(new InvalidRequestError('$body', 'upload ended before all bytes arrived')));
    ctx.req.once('error', () => fail(new InvalidRequestError('$body', 'upload ended before all bytes arrived')));
    file.once('error', (error) => fail(error));
    ctx.req.once('end', () => {
      if (failed) return;
      // Resolves once the file has finished writing, not when the request ends, so the rename that
      // follows sees the whole content.
      file.end(() => resolve(received));
    });
  });
}

/** Reads and drops a body that is not stored, under the same byte limit as a stored one. */
function discardLimited(ctx: RequestContext, limit: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const onData = (chunk: Buffer): void => {
      received += chunk.byteLength;
      if (received > limit) {
        stopReading(ctx, onData);
        reject(new PayloadTooLargeError(limit));
      }
    };
    ctx.req.on('data', onData);
    // `close` also settles the promise, so a sender that disconnects does not leave it pending.
    // After a rejection these calls have no effect.
    ctx.req.once('end', () => resolve()).once('close', () => resolve());
  });
}

async function receiveUpload(services: RuntimeServices, ctx: RequestContext): Promise<void> {
  const uploadId = cleanId(ctx.param('uploadId'), '$path.uploadId');
  const limit = services.uploadMaxBytes;
  const declared = declaredLength(ctx.req.headers['content-length'], limit);
  const existing = services.store.uploads.get(uploadId);
  if (existing !== undefined) {
    // A repeated upload id answers the stored file; the resent bytes are dropped.
    await discardLimited(ctx, limit);
    ctx.send(200, uploadAnswer(existing));
    return;
  }
  const name = displayName(ctx.req.headers['x-quillmoor-file-name']);
  const ext = extname(name).toLowerCase();
  // The name on disk comes from a generated id, and the sender supplies at most a short extension:
  // `Report.PDF` gives `.pdf`, `a.tar.gz` gives `.gz`, and an extension with a space in it is left
  // off.
  const fileName = `${services.newId('upload')}${/^\.[a-z0-9]{1,10}$/.test(ext) ? ext : ''}`;
  const dir = join(services.workspaceRoot, UPLOAD_DIR);
  await mkdir(dir, { recursive: true });
  // Kept in the same directory as the final file, so the rename stays on one file system and the
  // final name does not show a half-written upload.
  const partial = join(dir, `.${fileName}.partial`);
  let received: number;
  try {
    received = await copyLimited(ctx, partial, limit);
    // Compared only when a length was declared; a body sent without the header is taken at the
    // size received.
    if (declared !== undefined && received !== declared) {
      throw new InvalidRequestError('$body', 'must contain exactly content-length bytes');
    }
    await rename(partial, join(dir, fileName));
  } catch (error) {
    // `force` keeps the removal from failing when no partial file was created, so the original
    // error is the one that reaches the caller.
    await rm(partial, { force: true });
    throw error;
  }
  const upload: UploadRecord = {
    uploadId,
    path: `${UPLOAD_DIR}/${fileName}`,
    name,
    mimeType: mimeTypeOf(ctx.req.headers['content-type']),
    sizeBytes: received,
    createdAt: services.now(),
  };
  // Two senders of one upload id may have streamed side by side: the first stored wins.
  const raced = services.store.uploads.get(uploadId);
  if (raced !== undefined) {
    // The later sender removes its own file and answers the record that is already stored, so both
    // senders learn the same path.
    await rm(join(dir, fileName), { force: true });
    ctx.send(200, uploadAnswer(raced));
    return;
  }
  services.store.uploads.insert(upload);
  ctx.send(201, uploadAnswer(upload));
}

export function registerUploadRoutes(router: Router, services: RuntimeServices): void {
  // The handler streams the body itself, with the upload limit.
  router.put('/internal/v1/uploads/:uploadId', (ctx) => receiveUpload(services, ctx));
}
