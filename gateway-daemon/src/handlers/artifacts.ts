/** Opening an artifact on this machine and relaying its bytes to a control-plane upload. */
import { Readable } from 'node:stream';
import { projectArtifactBlock, type ArtifactBlock } from '../projection/index.js';
import {
  CommandHandlerError,
  invalid,
  trimmedOf,
  type CommandOf,
  type CommandResult,
  type HandlerDependencies,
  type HandlerRuntimeClient,
} from './types.js';

const DECIMAL = /^[0-9]+$/;

interface FoundArtifact {
  readonly block: ArtifactBlock;
  readonly sizeBytes: number | null;
}

async function findArtifact(runtime: HandlerRuntimeClient, runId: string, artifactId: string): Promise<FoundArtifact> {
  if (runtime.listRunArtifacts === undefined) throw new CommandHandlerError('COMMAND_ARTIFACT_NOT_FOUND', 'artifact not found');
  const artifacts = await runtime.listRunArtifacts(runId);
  const artifact = artifacts.find((a) => a.artifactId === artifactId);
  const block = artifact === undefined ? null : projectArtifactBlock(artifact);
  if (artifact === undefined || block === null) throw new CommandHandlerError('COMMAND_ARTIFACT_NOT_FOUND', 'artifact not found');
  if (!artifact.exists) throw new CommandHandlerError('COMMAND_ARTIFACT_GONE', 'artifact no longer exists');
  return { block, sizeBytes: artifact.sizeBytes };
}

export async function handleArtifactOpen(runtime: HandlerRuntimeClient, command: CommandOf<'artifact.open'>): Promise<CommandResult> {
  const runId = trimmedOf(command.payload.runId);
  const artifactId = trimmedOf(command.payload.artifactId);
  if (runId === '' || artifactId === '') throw invalid('missing artifact identity');
  if (runId.length > 512 || artifactId.length > 512) throw invalid('artifact identity is too long');
  const { block } = await findArtifact(runtime, runId, artifactId);
  const mode = command.payload.mode;
  await runtime.openRunArtifact(runId, artifactId, mode);
  return { runId, sessionId: null, eventType: 'artifact.opened', payload: { artifact: { ...block }, mode, opened: true } };
}

export async function handleArtifactTransfer(
  runtime: HandlerRuntimeClient,
  dependencies: HandlerDependencies,
  command: CommandOf<'artifact.transfer'>,
): Promise<CommandResult> {
  const transferId = trimmedOf(command.payload.transferId);
  const runId = trimmedOf(command.payload.runId);
  const artifactId = trimmedOf(command.payload.artifactId);
  if (transferId === '' || runId === '' || artifactId === '') throw invalid('missing artifact transfer identity');
  if (transferId.length > 256 || runId.length > 512 || artifactId.length > 512) throw invalid('artifact transfer identity is too long');
  const upload = dependencies.uploadArtifactTransfer;
  if (upload === undefined) throw new CommandHandlerError('COMMAND_TRANSFER_UNAVAILABLE', 'artifact transfer is unavailable');
  const { block, sizeBytes } = await findArtifact(runtime, runId, artifactId);
  const fetching = new AbortController();
  const answer = await runtime.fetchRunArtifactContent(runId, artifactId, fetching.signal);
  const body = answer.body;
  if (body === null) throw new CommandHandlerError('COMMAND_ARTIFACT_NOT_FOUND', 'artifact not found');
  const declared = answer.headers.get('content-length');
  const length = declared !== null && DECIMAL.test(declared) && Number.isSafeInteger(Number(declared)) ? Number(declared) : sizeBytes;
  let cancelled = false;
  const stream = Readable.fromWeb(body as Parameters<typeof Readable.fromWeb>[0]);
  const cancelSource = (reason: unknown): void => {
    if (cancelled) return;
    cancelled = true;
    fetching.abort(reason);
    stream.destroy();
  };
  try {
    await upload({ transferId, artifact: { ...block }, body: stream, contentLength: length, cancelSource });
  } catch (error) {
    cancelSource(error);
    throw error;
  }
  // An upload that ended without reading everything must not leave the runtime's answer open.
  if (!stream.readableEnded) cancelSource(undefined);
  return { runId, sessionId: null, payload: { transferId, artifact: { ...block }, transferred: true } };
}
