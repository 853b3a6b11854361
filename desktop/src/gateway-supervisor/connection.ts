import { createHash } from 'node:crypto';
import path from 'node:path';
import { isIsoTimestamp, isPlainRecord, timestampInstant } from '@quillmoor/protocol-contracts';
import { InvalidGatewayConnectionError, RemoteGatewayConfigError } from './errors.js';
import { remoteGatewayDir } from './identity.js';

export interface GatewayConnection {
  readonly accountId: string;
  readonly deviceId: string;
  readonly gatewayToken: string;
  readonly expiresAt: string;
  readonly expiresAtMs: number;
  readonly wsUrl: string;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** One installation has a different, stable device id per account. */
export function remoteGatewayDeviceId(installId: string, accountId: string): string {
  const install = installId.trim();
  const account = accountId.trim();
  if (install === '' || account === '') {
    throw new RemoteGatewayConfigError('remote gateway install and account identities are required');
  }
  return `desktop_${sha256Hex(`${install}:${account}`)}`;
}

export function remoteGatewayQueueFile(stateRoot: string, accountId: string): string {
  return path.join(remoteGatewayDir(stateRoot), 'queues', `${sha256Hex(accountId).slice(0, 20)}.json`);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function authenticatedAccount(reply: Record<string, unknown>): string | null {
  if (reply['configured'] !== true) return null;
  const client = reply['client'];
  if (!isPlainRecord(client) || client['authState'] !== 'authenticated') return null;
  const accountId = trimmed(client['accountId']);
  return accountId === '' ? null : accountId;
}

/** The signed-in account of the runtime's account reply, or null. */
export function accountFromReply(reply: unknown): string | null {
  return isPlainRecord(reply) ? authenticatedAccount(reply) : null;
}

function gatewayUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

/**
 * The provisioning reply checked against the account and device asked for. The credential must
 * outlive the refresh margin: one that does not would be replaced again at every cycle.
 */
export function connectionFromReply(
  reply: unknown,
  expected: { accountId: string; deviceId: string; nowMs: number; refreshMarginMs: number },
): GatewayConnection {
  const invalid = new InvalidGatewayConnectionError();
  if (!isPlainRecord(reply) || authenticatedAccount(reply) !== expected.accountId) throw invalid;
  const payload = reply['payload'];
  if (!isPlainRecord(payload)) throw invalid;
  const gatewayToken = trimmed(payload['gatewayToken']);
  const expiresAt = trimmed(payload['expiresAt']);
  const wsUrl = gatewayUrl(payload['wsUrl']);
  if (
    trimmed(payload['accountId']) !== expected.accountId ||
    trimmed(payload['deviceId']) !== expected.deviceId ||
    gatewayToken === '' ||
    wsUrl === null ||
    !isIsoTimestamp(expiresAt)
  ) {
    throw invalid;
  }
  const expiresAtMs = timestampInstant(expiresAt);
  if (expiresAtMs <= expected.nowMs + expected.refreshMarginMs) throw invalid;
  return { accountId: expected.accountId, deviceId: expected.deviceId, gatewayToken, expiresAt, expiresAtMs, wsUrl };
}
