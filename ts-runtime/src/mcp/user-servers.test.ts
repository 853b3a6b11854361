import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpMcpServer } from '../../test/fixtures/mcp/http-server.js';
import { startForwardProxy } from '../../test/fixtures/search/proxy.js';
import type { BuiltinServerState, BuiltinServers } from './builtin.js';
import { McpManager } from './manager.js';
import { UserMcpServers, type ConfigMember } from './user-servers.js';

let manager: McpManager;
beforeEach(() => {
  manager = new McpManager();
});
afterEach(() => manager.stop());

function memoryMember(value: unknown): ConfigMember {
  let stored = value;
  return {
    read: () => stored,
    write: (next) => {
      stored = next;
    },
  };
}

const builtin = (state: Partial<BuiltinServerState> & Pick<BuiltinServerState, 'name'>): BuiltinServerState => ({
  transport: 'stdio',
  setting: `NORVIK_${state.name.toUpperCase()}_ENABLED`,
  usedBy: [],
  off: null,
  status: undefined,
  ...state,
});

describe('the built-in servers beside the user\'s', () => {
  it('lists them read-only, and keeps for them only the names the agent sees their tools under', async () => {
    const builtins: BuiltinServers = {
      reservedNames: ['agent_memory'],
      list: () => [
        builtin({ name: 'agent_memory' }),
        builtin({ name: 'exa', transport: 'http', usedBy: ['web_search'], off: 'switched_off' }),
        builtin({ name: 'crawlers', usedBy: ['read_market_page'], off: 'python_not_installed' }),
      ],
      check: () => Promise.resolve(),
    };
    const servers = new UserMcpServers({
      manager,
      config: memoryMember({ agent_memory: { command: 'mine' }, exa: { url: 'https://exa.example/mcp' } }),
      filePath: undefined,
      log: () => undefined,
      builtins,
    });
    await servers.refresh();
    const view = servers.view();
    expect(view.problems).toEqual([{ name: 'agent_memory', origin: 'config', field: 'name', reason: 'is taken by a built-in server', entry: { command: 'mine' } }]);
    expect(view.servers.map((s) => [s.name, s.origin, s.editable, s.state, s.disabled, s.off])).toEqual([
      ['exa', 'config', true, 'idle', false, null],
      ['agent_memory', 'builtin', false, 'idle', false, null],
      ['exa', 'builtin', false, 'disabled', true, 'switched_off'],
      ['crawlers', 'builtin', false, 'unavailable', false, 'python_not_installed'],
    ]);
    expect(view.servers.filter((s) => s.origin === 'builtin').every((s) => s.entry === null)).toBe(true);
    expect(manager.names()).toEqual(['exa']);
  });
});

describe('servers reached over HTTP', () => {
  it('go through NORVIK_HTTP_PROXY', async () => {
    const server = await startHttpMcpServer();
    // A name only the proxy knows: listing the tools proves the connection went through it.
    const proxy = await startForwardProxy({ 'tools.proxied.test': Number(new URL(server.url).port) });
    try {
      const servers = new UserMcpServers({
        manager,
        config: memoryMember({ remote: { url: 'http://tools.proxied.test/mcp', headers: { Authorization: 'Bearer t' } } }),
        filePath: undefined,
        log: () => undefined,
        proxy: () => ` ${proxy.url} `,
      });
      await servers.check();
      const remote = servers.view().servers.find((s) => s.name === 'remote');
      expect(remote?.state).toBe('ready');
      expect(remote?.tools.map((t) => t.name)).toContain('echo');
      expect(proxy.seen.length).toBeGreaterThan(0);
      expect(proxy.seen.every((host) => host.startsWith('tools.proxied.test'))).toBe(true);
    } finally {
      await manager.stop();
      await proxy.close();
      await server.close();
    }
  });
});
