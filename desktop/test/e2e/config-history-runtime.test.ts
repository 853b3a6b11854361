import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrubConfigHistory } from '../../src/config-history/index.js';
import { createHarness, makePythonReady, repoRoot } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');
let h: Harness;

beforeAll(async () => {
  expect(fs.existsSync(serverEntry), 'build first: npx tsc -b ts-runtime').toBe(true);
  h = createHarness({ backendRoot: repoRoot });
  makePythonReady(h.storage);
  await h.supervisor.startRuntime(() => undefined);
}, 60_000);

afterAll(async () => {
  await h.close();
});

async function putConfig(patch: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${h.supervisor.getRuntimeOrigin()}/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-quillmoor-desktop-token': h.supervisor.getRuntimeApiToken() },
    body: JSON.stringify(patch),
  });
  expect(response.status).toBe(200);
}

describe('scrubbing the history the runtime server writes', () => {
  it('accepts every revision the runtime wrote and leaves its bytes alone', async () => {
    const configPath = h.storage.ensureUserConfig();
    // A person left a secret and odd values in the file; the runtime then saves settings on top.
    fs.writeFileSync(configPath, JSON.stringify({ NORVIK_OPENAI_API_KEY: 'sk-by-hand', NORVIK_SEARXNG_POOL: ['a'], NORVIK_ROUTING_X: 'y', hooks: {} }));
    await putConfig({ NORVIK_UI_LOCALE: 'zh-CN', NORVIK_AGENT_MAX_PLAN_CYCLES: 9 });
    await putConfig({ NORVIK_LLM_MODEL: 'm', NORVIK_TAVILY_ENABLED: false, NORVIK_HTTP_PROXY: null });
    await putConfig({ NORVIK_LLM_MODEL: 'n', NORVIK_KNOWLEDGE_MAX_TOPIC_DEPTH: 2 });
    const { stateRoot } = h.storage.getDesktopAppPaths();
    const historyDir = path.join(stateRoot, 'ts-runtime', 'config-history');
    const written = fs.readdirSync(historyDir).sort();
    expect(written).toHaveLength(3);
    const before = written.map((name) => fs.readFileSync(path.join(historyDir, name)));
    const logs: string[] = [];
    expect(scrubConfigHistory(stateRoot, (line) => void logs.push(line))).toBe(0);
    expect(logs).toEqual([]);
    expect(written.map((name) => fs.readFileSync(path.join(historyDir, name)))).toEqual(before);
    for (const bytes of before) expect(bytes.toString('utf8')).not.toContain('sk-by-hand');
  });
});
