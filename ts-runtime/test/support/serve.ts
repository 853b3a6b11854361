// Starts a scripted model server as its own process, for tests that spawn processes rather than import:
//   npx tsx ts-runtime/test/support/serve.ts --protocol=openai|anthropic [--port=N] [--api-key=K] [--fallback-text=T]
// Prints one JSON line {origin, baseUrl, env} once listening; ends on SIGTERM or SIGINT.
import { startAnthropicDouble } from './anthropic-double.js';
import { startOpenAiDouble } from './openai-double.js';
import type { ScriptedServerOptions } from './scripted-server.js';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const protocol = option('protocol') ?? 'openai';
if (protocol !== 'openai' && protocol !== 'anthropic') {
  process.stderr.write('--protocol must be openai or anthropic\n');
  process.exit(2);
}
const port = option('port');
const fallbackText = option('fallback-text');
const apiKey = option('api-key');
const options: ScriptedServerOptions = {
  ...(port === undefined ? {} : { port: Number(port) }),
  ...(apiKey === undefined ? {} : { apiKey }),
  ...(fallbackText === undefined ? {} : { fallback: { kind: 'text', text: fallbackText } }),
};
const server = await (protocol === 'openai' ? startOpenAiDouble(options) : startAnthropicDouble(options));
process.stdout.write(`${JSON.stringify({ origin: server.origin, baseUrl: server.baseUrl, env: server.env() })}\n`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
