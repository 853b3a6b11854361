/*
 * Maps HTTP requests to the control plane's stored state and live connections. `routeRequest`
 * picks a handler by path prefix, and each area has its own credential: a device token for
 * transfers, an account API key for routed-default calls and the admin token for admin calls,
 * while the health check needs none. Handlers write successful answers themselves and throw
 * `HttpError` for refusals, so whoever calls `routeRequest` has to turn those into responses. A
 * known path with the wrong method falls through to the same 404 as an unknown one.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearerToken, sameSecret, optionalText, readBody, readJsonBody, requireText, sendJson } from './http-util.js';
import type { ControlPlane } from './server.js';

/**
 * 64 MiB, or 67,108,864 bytes. `readBody` holds the whole upload in memory, so this caps the
 * content one upload can buffer.
 */
const ARTIFACT_LIMIT_BYTES = 64 * 1_048_576;
/**
 * The patterns run on the still-encoded path, where `[^/]+` takes one segment; an id with a slash
 * arrives as `a%2Fb` and becomes `a/b` only in `segment`.
 */
const ARTIFACT_PATH = /^\/v1\/remote\/gateway\/artifact-transfers\/([^/]+)\/content$/;
const FILE_PATH = /^\/v1\/remote\/gateway\/file-transfers\/([^/]+)\/content$/;
const DEVICE_PATH = /^\/v1\/admin\/devices\/([^/]+)\/(commands|disconnect)$/;
const ADMIN_ARTIFACT_PATH = /^\/v1\/admin\/artifact-transfers\/([^/]+)$/;

export interface RouteContext {
  plane: ControlPlane;
  tokenTtlMs: number;
  wsUrl: () => string;
}

function segment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'path segment is not valid percent-encoding');
  }
}

export async function routeRequest(context: RouteContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // `request.url` normally holds just a path and query, which `URL` cannot parse without a base;
  // the made-up host is not used.
  const url = new URL(request.url ?? '/', 'http://control-plane.invalid');
  const method = request.method ?? 'GET';
  const path = url.pathname;
  if (path === '/health' && method === 'GET') return sendJson(response, 200, { ok: true });
  if (path.startsWith('/v1/remote/gateway/')) return gatewayTransfer(context, request, response, url);
  if (path.startsWith('/v1/routed-default/')) return routedDefault(context, request, response, path, method);
  if (path.startsWith('/v1/admin/')) {
    // `adminRoute` does no token check of its own and relies on this one, so it must not be called
    // from elsewhere without it.
    if (!sameSecret(bearerToken(request), context.plane.adminToken)) throw new HttpError(401, 'admin token required');
    return adminRoute(context, request, response, url, method);
  }
  throw new HttpError(404, 'not found');
}

/** The device named by the query must present its own current token. */
function authenticateDevice(context: RouteContext, request: IncomingMessage, url: URL): string {
  // `getAll` exposes a repeated `deviceId`, which `get` would hide by returning the first;
  // anything but exactly one is refused.
  const ids = url.searchParams.getAll('deviceId');
  const deviceId = ids[0];
  const token = bearerToken(request);
  if (ids.length !== 1 || deviceId === undefined || token === null || !context.plane.state.authenticateDevice(deviceId, token)) {
    throw new HttpError(401, 'gateway token required');
  }
  return deviceId;
}

async function gatewayTransfer(context: RouteContext, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const { state } = context.plane;
  const artifact = ARTIFACT_PATH.exec(url.pathname);
  const file = FILE_PATH.exec(url.pathname);
  if (artifact?.[1] !== undefined && request.method === 'PUT') {
    // Authenticates before the body is read, so a caller without a valid token cannot make the
    // server buffer an upload.
    const deviceId = authenticateDevice(context, request, url);
    const transferId = segment(artifact[1]);
    // A missing header becomes an empty string, which is why the MIME type below falls back with
    // `||`; `??` would keep the empty string.
    const header = (name: string): string => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : '';
    };
    let name: string;
    try {
      name = decodeURIComponent(header('x-quillmoor-artifact-name'));
    } catch {
      throw new HttpError(400, 'x-quillmoor-artifact-name is not valid percent-encoding');
    }
    const content = await readBody(request, ARTIFACT_LIMIT_BYTES);
    const stored = state.putArtifact({
      transferId,
      deviceId,
      artifactId: header('x-quillmoor-artifact-id'),
      runId: header('x-quillmoor-run-id'),
      name,
      mimeType: header('content-type') || 'application/octet-stream',
      content,
      receivedAt: new Date().toISOString(),
    });
    if (!stored) throw new HttpError(409, 'artifact transfer belongs to another device');
    return sendJson(response, 201, { transferId, sizeBytes: content.byteLength });
  }
  if (file?.[1] !== undefined && request.method === 'GET') {
    const deviceId = authenticateDevice(context, request, url);
    const stored = state.getFile(segment(file[1]));
    // Another device's file gives the same 404 as an absent one, so the reply does not disclose
    // that it exists.
    if (stored === null || stored.deviceId !== deviceId) throw new HttpError(404, 'file transfer not found');
    response.writeHead(200, {
      'content-type': stored.mimeType,
      'content-length': stored.content.byteLength,
      'x-quillmoor-file-name': encodeURIComponent(stored.name),
    });
    response.end(stored.content);
    return;
  }
  throw new HttpError(404, 'not found');
}

async function routedDefault(
  context: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  method: string,
): Promise<void> {
  const key = bearerToken(request);
  const accountId = key === null ? null : context.plane.state.accountForApiKey(key);
  if (accountId === null) throw new HttpError(401, 'account API key required');
  if (path === '/v1/routed-default/account' && method === 'GET') {
    return sendJson(response, 200, { accountId, authState: 'authenticated' });
  }
  if (path === '/v1/routed-default/remote/gateway-connection' && method === 'POST') {
    const body = await readJsonBody(request);
    const deviceId = requireText(body, 'deviceId', 128);
    // Null lets the calling account take the device. One tied to another account is refused before
    // a token is issued; otherwise any valid API key could obtain credentials for it.
    const owner = context.plane.state.deviceAccount(deviceId);
    if (owner !== null && owner !== accountId) throw new HttpError(403, 'device belongs to another account');
    const credential = context.plane.state.issueDeviceToken(deviceId, accountId, context.tokenTtlMs, {
      deviceName: optionalText(body, 'deviceName'),
      platform: optionalText(body, 'platform', 64),
    });
    return sendJson(response, 200, { ...credential, wsUrl: context.wsUrl() });
  }
  throw new HttpError(404, 'not found');
}

async function adminRoute(context: RouteContext, request: IncomingMessage, response: ServerResponse, url: URL, method: string): Promise<void> {
  const { plane } = context;
  const path = url.pathname;
  if (path === '/v1/admin/accounts' && method === 'POST') {
    const body = await readJsonBody(request);
    const apiKey = optionalText(body, 'apiKey', 512);
    return sendJson(response, 201, plane.createAccount(requireText(body, 'accountId', 256), apiKey ?? undefined));
  }
  if (path === '/v1/admin/devices' && method === 'POST') {
    const body = await readJsonBody(request);
    const accountId = optionalText(body, 'accountId') ?? 'local-account';
    return sendJson(response, 201, plane.issueDevice(requireText(body, 'deviceId', 128), accountId));
  }
  if (path === '/v1/admin/devices' && method === 'GET') {
    // Stored devices and the broker's live links are separate lists, so a device can appear
    // without a connection.
    return sendJson(response, 200, { devices: plane.state.listDevices(), connections: plane.broker.linkInfo });
  }
  if (path === '/v1/admin/deliveries' && method === 'GET') {
    // Unusable text falls back to 0 below instead of causing an error: `abc` gives NaN and `-5`
    // fails the sign test, while `12` stays 12.
    const after = Number(url.searchParams.get('after') ?? '0');
    const filter = {
      ...(url.searchParams.has('deviceId') ? { deviceId: url.searchParams.get('deviceId') ?? '' } : {}),
      ...(url.searchParams.has('type') ? { type: url.searchParams.get('type') ?? '' } : {}),
      after: Number.isSafeInteger(after) && after > 0 ? after : 0,
    };
    return sendJson(response, 200, { deliveries: plane.state.listDeliveries(filter) });
  }
  if (path === '/v1/admin/faults' && method === 'GET') return sendJson(response, 200, plane.faults);
  if (path === '/v1/admin/faults' && method === 'PUT') return sendJson(response, 200, plane.setFaults(await readJsonBody(request)));
  if (path === '/v1/admin/file-transfers' && method === 'POST') {
    // Base64 turns 3 bytes into 4 characters, so a 96 MiB body can carry just under 72 MiB of
    // content; the default 4 MiB limit would stop it near 3 MiB.
    const body = await readJsonBody(request, 96 * 1_048_576);
    const content = body.contentBase64;
    // Checked here because `Buffer.from` skips characters outside the base64 alphabet instead of
    // throwing.
    if (typeof content !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(content)) {
      throw new HttpError(400, 'contentBase64 must be base64 text');
    }
    const transferId = optionalText(body, 'transferId', 180) ?? `file_${randomUUID()}`;
    const file = {
      transferId,
      deviceId: requireText(body, 'deviceId', 128),
      name: requireText(body, 'name', 255),
      mimeType: optionalText(body, 'mimeType', 160) ?? 'application/octet-stream',
      content: Buffer.from(content, 'base64'),
    };
    plane.state.putFile(file);
    return sendJson(response, 201, { transferId, sizeBytes: file.content.byteLength });
  }
  const artifact = ADMIN_ARTIFACT_PATH.exec(path);
  if (artifact?.[1] !== undefined && method === 'GET') {
    const stored = plane.state.getArtifact(segment(artifact[1]));
    if (stored === null) throw new HttpError(404, 'artifact transfer not found');
    // Keeps the buffer out of `meta`, since `JSON.stringify` would write it as an object holding
    // an array of byte numbers.
    const { content, ...meta } = stored;
    return sendJson(response, 200, { ...meta, sizeBytes: content.byteLength, contentBase64: content.toString('base64') });
  }
  const device = DEVICE_PATH.exec(path);
  if (device?.[1] !== undefined) {
    const deviceId = segment(device[1]);
    if (device[2] === 'commands' && method === 'POST') return sendJson(response, 201, plane.enqueueCommand(deviceId, await readJsonBody(request)));
    if (device[2] === 'commands' && method === 'GET') return sendJson(response, 200, { commands: plane.state.listCommands(deviceId) });
    // The pattern guarantees a non-empty id, so this cannot become the call of `disconnect`
    // without an argument, which drops every connection.
    if (device[2] === 'disconnect' && method === 'POST') return sendJson(response, 200, { closed: plane.broker.disconnect(deviceId) });
  }
  throw new HttpError(404, 'not found');
}
