import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { writeFileDurably, type DurableWriteResult } from '../durable-write/index.js';
import { parseMachineJsonBytes } from '../paths/index.js';
import { IdentityFault, identityCodes, RemoteGatewayIdentityError, type GatewayIdentityCode } from './errors.js';

const LABEL = 'remote gateway install state';
const INVALID = 'remote gateway install state must use exactly version 1 with canonical installId and createdAt values';
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface RemoteGatewayInstallation {
  readonly installId: string;
  readonly filePath: string;
}

export interface EnsuredInstallation extends RemoteGatewayInstallation {
  /** The creating write's report; null when the file already existed. */
  readonly durability: DurableWriteResult | null;
}

export function remoteGatewayDir(stateRoot: string): string {
  return path.join(stateRoot, 'remote-gateway');
}

function isCanonicalInstant(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL.test(value)) return false;
  const instant = Date.parse(value);
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}

function validInstallId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.trim() === value && !value.includes('\0');
}

function validate(value: unknown): string {
  if (!isPlainRecord(value)) throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_INVALID', INVALID);
  const keys = Object.keys(value);
  if (
    keys.length !== 3 ||
    value['version'] !== 1 ||
    !validInstallId(value['installId']) ||
    !isCanonicalInstant(value['createdAt'])
  ) {
    throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_INVALID', INVALID);
  }
  return value['installId'];
}

function ensureDirectory(dir: string): void {
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_PATH_INVALID', 'remote gateway directory must be a real directory');
  }
}

/** Reads the identity, refusing links and a file swapped between inspection and opening. */
export async function readRemoteGatewayInstallIdentity(stateRoot: string): Promise<RemoteGatewayInstallation> {
  const filePath = path.join(remoteGatewayDir(stateRoot), 'install.json');
  const stat = await fsp.lstat(filePath);
  if (stat.isSymbolicLink() || !stat.isFile()) {
    throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_PATH_INVALID', 'remote gateway install state must be a regular file');
  }
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    if (opened.dev !== stat.dev || opened.ino !== stat.ino) {
      throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_PATH_INVALID', 'remote gateway install state changed while opening');
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  let document: unknown;
  try {
    document = parseMachineJsonBytes(bytes, LABEL);
  } catch {
    throw new IdentityFault('REMOTE_GATEWAY_IDENTITY_INVALID', INVALID);
  }
  return { installId: validate(document), filePath };
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function classified(error: unknown, fallback: GatewayIdentityCode): RemoteGatewayIdentityError {
  if (error instanceof RemoteGatewayIdentityError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && identityCodes.includes(code)) {
    return new RemoteGatewayIdentityError(code as GatewayIdentityCode, { cause: error });
  }
  const errno = errnoCode(error);
  if (errno === 'ELOOP' || errno === 'ENOTDIR') return new RemoteGatewayIdentityError('REMOTE_GATEWAY_IDENTITY_PATH_INVALID', { cause: error });
  return new RemoteGatewayIdentityError(fallback, { cause: error });
}

export interface IdentityDeps {
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

/** The durable identity of this installation: read when present, created once otherwise. */
export async function ensureRemoteGatewayInstallIdentity(stateRoot: string, deps: IdentityDeps = {}): Promise<EnsuredInstallation> {
  const dir = remoteGatewayDir(stateRoot);
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    ensureDirectory(dir);
  } catch (error) {
    throw classified(error, 'REMOTE_GATEWAY_IDENTITY_PATH_INVALID');
  }
  try {
    return { ...(await readRemoteGatewayInstallIdentity(stateRoot)), durability: null };
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw classified(error, 'REMOTE_GATEWAY_IDENTITY_UNREADABLE');
  }
  const filePath = path.join(dir, 'install.json');
  const record = {
    version: 1,
    installId: (deps.randomUUID ?? randomUUID)(),
    createdAt: new Date((deps.now ?? Date.now)()).toISOString(),
  };
  let durability: DurableWriteResult;
  try {
    durability = await writeFileDurably(filePath, `${JSON.stringify(record, null, 2)}\n`, {
      label: LABEL,
      mode: 0o600,
      createOnly: true,
      validateBeforeCommit: () => ensureDirectory(dir),
    });
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw classified(error, 'REMOTE_GATEWAY_IDENTITY_WRITE_FAILED');
    // Another shell created it first: its identity is the one.
    try {
      return { ...(await readRemoteGatewayInstallIdentity(stateRoot)), durability: null };
    } catch (raced) {
      throw classified(raced, 'REMOTE_GATEWAY_IDENTITY_UNREADABLE');
    }
  }
  try {
    return { ...(await readRemoteGatewayInstallIdentity(stateRoot)), durability };
  } catch (error) {
    throw classified(error, 'REMOTE_GATEWAY_IDENTITY_UNREADABLE');
  }
}
