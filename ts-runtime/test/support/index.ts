export type { RecordedRequest, ScriptedModelServer, ScriptedReply, ScriptedServerOptions, ScriptedToolCall } from './scripted-server.js';
export { startOpenAiDouble } from './openai-double.js';
export { startAnthropicDouble } from './anthropic-double.js';
export type { ApprovalPolicy, RecordedEvent, RecordingContext } from './recording-context.js';
export { createRecordingContext, runInput } from './recording-context.js';
export type { PythonEnvironment } from './python-env.js';
export { preparePythonEnvironment, runSetupScript, CRAWLER_SERVER, REQUIREMENTS } from './python-env.js';
