import { describe, expect, it } from 'vitest';
import { McpServerError } from './errors.js';
import { ProcessTreeStdioTransport } from './stdio-transport.js';

// Closes its input at once, says so, and exits a moment later: a write meets a broken pipe before the end is seen.
const QUITTER = `require('node:fs').closeSync(0); process.stderr.write('input closed\\n'); setTimeout(() => process.exit(3), 300);`;

describe('the stdio transport of a server process', () => {
  it('names the exit of a server that ended while a message went out, not the broken pipe', async () => {
    const transport = new ProcessTreeStdioTransport({ server: 'quitter', command: process.execPath, args: ['-e', QUITTER], env: {}, cwd: undefined });
    try {
      await transport.start();
      await expect.poll(() => transport.stderr(), { timeout: 10_000 }).toContain('input closed');
      const sent = transport.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }).catch((error: unknown) => error);
      const failure = await sent;
      expect(failure).toBeInstanceOf(McpServerError);
      expect(failure).toMatchObject({ code: 'MCP_SERVER_EXITED', detail: 'exit code 3' });
    } finally {
      await transport.close();
    }
  });
});
