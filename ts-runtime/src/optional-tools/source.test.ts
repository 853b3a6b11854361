/*
 * Checks how several tool sources merge into one list when names clash and one source fails.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import { joinToolSources } from './source.js';

/**
 * `capabilityName` serves as a marker of which source a tool came from.
 */
function tool(name: string, capabilityName: string): AgentTool {
  return { capabilityName, spec: { name, description: name, parameters: { type: 'object' } }, execute: () => Promise.resolve({ content: '', output: {} }) };
}

const source = (tools: AgentTool[]): AgentToolSource => ({ tools: () => Promise.resolve(tools) });

describe('joined tool sources', () => {
  it('keeps the first of two tools of one name and leaves out a failing source', async () => {
    const failing: AgentToolSource = { tools: () => Promise.reject(new Error('down')) };
    // `mcp__a__x` comes from both working sources, so only the first survives, while `z` shows
    // that sources after the failing one still count.
    const joined = joinToolSources(source([tool('mcp__a__x', 'first'), tool('mcp__a__y', 'first')]), failing, source([tool('mcp__a__x', 'second'), tool('z', 'second')]));
    expect((await joined.tools()).map((t) => `${t.spec.name}:${t.capabilityName}`)).toEqual(['mcp__a__x:first', 'mcp__a__y:first', 'z:second']);
  });
});
