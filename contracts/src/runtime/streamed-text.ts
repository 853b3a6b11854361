/**
 * Run events that carry a model's output while it streams. They are replayed like every run event, but
 * no remote event stands for them: a relay skips them.
 */
export const RUNTIME_STREAMED_TEXT_EVENT_TYPES = ['run.answer_delta', 'run.reasoning_delta'] as const;

export type RuntimeStreamedTextEventType = (typeof RUNTIME_STREAMED_TEXT_EVENT_TYPES)[number];

export function isRuntimeStreamedTextEvent(type: string): type is RuntimeStreamedTextEventType {
  return (RUNTIME_STREAMED_TEXT_EVENT_TYPES as readonly string[]).includes(type);
}
