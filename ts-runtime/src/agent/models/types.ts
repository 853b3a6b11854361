import type { RuntimeReasoningEffort } from '@quillmoor/protocol-contracts';

export type ReasoningEffort = RuntimeReasoningEffort;

export interface ToolSpec {
  readonly name: string;
  readonly description: string;
  /** JSON Schema of the arguments object. */
  readonly parameters: Readonly<Record<string, unknown>>;
}

export interface ToolCall {
  readonly id: string;
  readonly name: string;
  /** The arguments as the model wrote them (JSON text, possibly invalid). */
  readonly arguments: string;
}

/** Provider-private blocks (such as signed thinking) that must be sent back unchanged. */
export type OpaqueBlock = Readonly<Record<string, unknown>>;

export type ChatMessage =
  | { readonly role: 'user'; readonly content: string }
  | {
      readonly role: 'assistant';
      readonly content: string;
      readonly toolCalls: readonly ToolCall[];
      readonly opaque?: readonly OpaqueBlock[];
    }
  | { readonly role: 'tool'; readonly toolCallId: string; readonly toolName: string; readonly content: string; readonly isError: boolean };

export interface ModelRequest {
  readonly system: string;
  readonly messages: readonly ChatMessage[];
  readonly tools: readonly ToolSpec[];
  /**
   * `none` keeps the tools defined, since earlier turns of the conversation used them, but lets the model call
   * none of them; `auto` (the default) lets it choose.
   */
  readonly toolChoice?: 'auto' | 'none';
  readonly maxTokens: number;
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  /** Called once, when the first streamed byte of model output arrives. */
  readonly onFirstToken?: () => void;
  readonly onTextDelta?: (text: string) => void;
  readonly onReasoningDelta?: (text: string) => void;
}

export interface ModelTurn {
  readonly text: string;
  readonly reasoning: string;
  readonly toolCalls: readonly ToolCall[];
  readonly stopReason: string;
  readonly opaque: readonly OpaqueBlock[];
  readonly usage: { readonly inputTokens: number; readonly outputTokens: number } | null;
}

export interface ModelClient {
  readonly provider: string;
  readonly model: string;
  complete(request: ModelRequest): Promise<ModelTurn>;
}
