export type { RecordedRequest, ScriptedModelServer, ScriptedReply, ScriptedServerOptions, ScriptedToolCall } from './scripted-server.js';
export { startOpenAiDouble } from './openai-double.js';
export { startAnthropicDouble } from './anthropic-double.js';
