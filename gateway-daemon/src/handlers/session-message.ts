/**
 * Sending a remote message: attachments are fetched from the control plane into the
 * runtime's upload area first, then the session is ensured and the message sent.
 */
import type {
  RuntimeFileBlock,
  RuntimeMessageBlock,
  RuntimeSessionMessageAcceptedResponseV1,
  RuntimeSessionMessageRequestV1,
  RuntimeTextBlock,
} from '@quillmoor/protocol-contracts';
import { projectAcceptedMessage } from '../projection/index.js';
import type { DownloadedFile } from '../transfers/index.js';
import {
  CommandHandlerError,
  invalid,
  trimmedOf,
  type CommandOf,
  type CommandResult,
  type HandlerDependencies,
  type HandlerRuntimeClient,
} from './types.js';

type MessageCommand = CommandOf<'session.message'>;
type Attachment = NonNullable<MessageCommand['payload']['attachments']>[number];

/** The text blocks exactly as the handler sends them; undefined when the payload has no block list. */
export function sentTextBlocks(command: MessageCommand): RuntimeTextBlock[] | undefined {
  const blocks: unknown = command.payload.contentBlocks;
  if (!Array.isArray(blocks)) return undefined;
  const out: RuntimeTextBlock[] = [];
  for (const block of blocks as unknown[]) {
    const record = block as { type?: unknown; text?: unknown };
    if (record.type === 'text' && typeof record.text === 'string' && record.text.trim() !== '') out.push({ type: 'text', text: record.text });
  }
  return out;
}

/** Texts of the message as sent: its text blocks, or the content as the one block. */
export function sentTexts(command: MessageCommand): string[] {
  const blocks = sentTextBlocks(command);
  if (blocks !== undefined) return blocks.map((b) => b.text);
  const content = command.payload.content ?? '';
  return content === '' ? [] : [content];
}

export function clientKeyOf(command: MessageCommand): string {
  return trimmedOf(command.payload.clientKey ?? command.commandId);
}

export function goalOf(command: MessageCommand): string {
  const content = command.payload.content ?? '';
  const goal = trimmedOf(command.payload.goal ?? content);
  return goal === '' ? content : goal;
}

export function taskModeOf(command: MessageCommand): 'answer' | 'plan' | 'complete' {
  const mode = command.payload.taskMode;
  return mode === 'answer' || mode === 'plan' ? mode : 'complete';
}

export function acceptedResult(sessionId: string, accepted: RuntimeSessionMessageAcceptedResponseV1): CommandResult {
  return {
    runId: accepted.run?.runId ?? null,
    sessionId,
    eventType: 'session.message_accepted',
    payload: { ...projectAcceptedMessage(accepted.message, accepted.run) },
  };
}

async function saveAttachment(
  runtime: HandlerRuntimeClient,
  download: NonNullable<HandlerDependencies['downloadFileTransfer']>,
  attachment: Attachment,
  abort: AbortController,
): Promise<RuntimeFileBlock> {
  const file: DownloadedFile = await download({ transferId: attachment.transferId });
  const onAbort = (): void => file.cancel(abort.signal.reason);
  try {
    if (abort.signal.aborted) throw abort.signal.reason;
    abort.signal.addEventListener('abort', onAbort, { once: true });
    if (file.name !== attachment.name || file.mimeType !== attachment.mimeType || file.sizeBytes !== attachment.sizeBytes) {
      throw new CommandHandlerError('COMMAND_TRANSFER_MISMATCH', 'file transfer metadata mismatch');
    }
    const saved = await runtime.saveUploadedFile(
      { uploadId: attachment.transferId, name: attachment.name, mimeType: attachment.mimeType, sizeBytes: attachment.sizeBytes, body: file.body },
      abort.signal,
    );
    return { type: 'file', path: saved.path, name: saved.name, mimeType: saved.mimeType, sizeBytes: saved.sizeBytes };
  } catch (error) {
    file.cancel(error);
    throw error;
  } finally {
    abort.signal.removeEventListener('abort', onAbort);
  }
}

/** Downloads and saves every attachment at once; the first failure cancels the others. */
async function fileBlocks(runtime: HandlerRuntimeClient, dependencies: HandlerDependencies, attachments: readonly Attachment[]): Promise<RuntimeFileBlock[]> {
  if (attachments.length === 0) return [];
  const download = dependencies.downloadFileTransfer;
  if (download === undefined) throw new CommandHandlerError('COMMAND_TRANSFER_UNAVAILABLE', 'control plane does not support file download');
  const abort = new AbortController();
  const settled = await Promise.allSettled(
    attachments.map((attachment) =>
      saveAttachment(runtime, download, attachment, abort).catch((error: unknown) => {
        abort.abort(error);
        throw error;
      }),
    ),
  );
  const blocks: RuntimeFileBlock[] = [];
  let failure: { error: unknown } | undefined;
  for (const outcome of settled) {
    if (outcome.status === 'fulfilled') blocks.push(outcome.value);
    else failure ??= { error: outcome.reason };
  }
  // The first failure is what the command reports; the others are its cancellations.
  if (failure !== undefined) throw abort.signal.aborted ? abort.signal.reason : failure.error;
  return blocks;
}

/** `marked`: see `CommandHandler.handle`; the session is ensured while the command's running mark reaches the disk. */
export async function handleSessionMessage(
  runtime: HandlerRuntimeClient,
  dependencies: HandlerDependencies,
  command: MessageCommand,
  marked: Promise<void> = Promise.resolve(),
): Promise<CommandResult> {
  const { payload } = command;
  const sessionId = trimmedOf(payload.sessionId);
  const content = payload.content ?? '';
  const textBlocks = sentTextBlocks(command);
  const attachments = payload.attachments ?? [];
  if (sessionId === '') throw invalid('missing sessionId');
  if (content.trim() === '' && (textBlocks === undefined || textBlocks.length === 0) && attachments.length === 0) {
    throw invalid('missing message content');
  }
  const source = trimmedOf(payload.source) || 'web-remote';
  const ensureSession = () =>
    runtime.createSession({
      sessionId,
      ...(Object.prototype.hasOwnProperty.call(payload, 'newSessionRoleId') ? { roleId: payload.newSessionRoleId ?? null } : {}),
      metadata: { source },
    });
  let files: RuntimeFileBlock[] = [];
  if (attachments.length === 0) {
    await Promise.all([ensureSession(), marked]);
  } else {
    // The files come first, so a transfer that fails leaves no session behind.
    await marked;
    files = await fileBlocks(runtime, dependencies, attachments);
    await ensureSession();
  }
  const blocks: RuntimeMessageBlock[] = [...(textBlocks ?? (content === '' ? [] : [{ type: 'text' as const, text: content }])), ...files];
  const request: RuntimeSessionMessageRequestV1 = {
    commandId: command.commandId,
    clientKey: clientKeyOf(command),
    ...(content === '' ? {} : { content }),
    ...(blocks.length > 0 ? { contentBlocks: blocks } : {}),
    goal: goalOf(command),
    taskMode: taskModeOf(command),
    ...(payload.taskModel === undefined ? {} : { taskModel: payload.taskModel }),
  };
  return acceptedResult(sessionId, await runtime.sendSessionMessage(sessionId, request));
}
