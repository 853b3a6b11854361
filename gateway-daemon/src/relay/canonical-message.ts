import { createHash } from 'node:crypto';
import type { RuntimeMessage } from '@quillmoor/protocol-contracts';
import { HISTORY_CONTENT_BYTES, projectMessage } from '../projection/index.js';
import type { RelayRemoteEvent } from './event-mapping.js';

const HASH_DIGITS = 20;

export class CanonicalMessageError extends Error {
  readonly code = 'CANONICAL_MESSAGE_INVALID';

  constructor() {
    super('canonical session message is invalid');
    this.name = 'CanonicalMessageError';
  }
}

export interface CanonicalMessageContext {
  deviceId: string;
  commandId: string | null;
  now: () => Date;
}

/** The `session.message` event that carries one runtime message, as the relay and the journal mirror send it. */
export function canonicalSessionMessageEvent(message: RuntimeMessage, context: CanonicalMessageContext): RelayRemoteEvent {
  const projected = projectMessage(message, message.sessionId, HISTORY_CONTENT_BYTES);
  if (projected === null) throw new CanonicalMessageError();
  return {
    type: 'session.message',
    createdAt: message.createdAt === '' ? context.now().toISOString() : message.createdAt,
    deviceId: context.deviceId,
    commandId: context.commandId,
    runId: message.runId,
    sessionId: message.sessionId,
    payload: { message: projected },
  };
}

/** The run's newest finished assistant message in a history page, walking from the end. */
export function latestAssistantMessage(
  messages: readonly RuntimeMessage[],
  runId: string,
  sessionId: string,
  executionOnly: boolean,
): RuntimeMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const candidate = messages[index];
    if (
      candidate !== undefined &&
      candidate.role === 'assistant' &&
      candidate.runId === runId &&
      candidate.sessionId === sessionId &&
      candidate.executionProgress === undefined &&
      (!executionOnly || candidate.kind === 'execution')
    ) {
      return candidate;
    }
  }
  return undefined;
}

export function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, HASH_DIGITS);
}

/** A changed message gets a new id and is sent again; an unchanged one maps to the id already stored. */
export function assistantMessageDeliveryId(messageId: string, event: RelayRemoteEvent): string {
  return `session-message:${messageId}:${shortHash(JSON.stringify(event.payload))}`;
}
