import type { Agent, AgentRunContext, AgentRunInput, AgentRunResult } from './index.js';
import { cutText } from '@quillmoor/protocol-contracts';

// A deterministic agent for tests and benchmarks. Directives in the user's
// message steer it, so an end-to-end test can drive a built server:
//   [[hold]]            wait until interrupted
//   [[delay:<ms>]]      wait that long first
//   [[approve:<path>]]  ask for approval to write <path>
//   [[artifact:<name>]] create a text artifact
//   [[title:<text>]]    propose a session title
//   [[fail]]            throw, so the run fails
//   [[role]]            report the bound role's instructions
//   [[knowledge:<topic>/<entry>]] report what the knowledge reader gives
//   [[settings]]        report the plan cycle limit and the allowed tools
// Anything else is echoed back.

export interface ScriptedAgentOptions {
  readonly replyPrefix?: string;
}

const DIRECTIVE = /\[\[(hold|delay|approve|artifact|title|fail|role|knowledge|settings)(?::([^\]]*))?\]\]/g;

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = ms === Infinity ? undefined : setTimeout(done, ms);
    function done(): void {
      if (timer !== undefined) clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

class ScriptedAgentFailure extends Error {
  readonly code = 'SCRIPTED_AGENT_FAILURE';
  constructor() {
    super('Scripted agent failed on request');
    this.name = 'ScriptedAgentFailure';
  }
}

export function createScriptedAgent(options: ScriptedAgentOptions = {}): Agent {
  const prefix = options.replyPrefix ?? 'Echo: ';
  return {
    async run(input: AgentRunInput, ctx: AgentRunContext): Promise<AgentRunResult> {
      const text = input.userMessage.content;
      const notes: string[] = [];
      let cycle = 1;
      for (const match of text.matchAll(DIRECTIVE)) {
        const [, name, arg = ''] = match;
        ctx.trace({ type: 'planner_output', cycle, action: 'execute', capabilityName: 'scripted', toolName: name, planThink: '' });
        if (name === 'hold' || name === 'delay') {
          await waitFor(name === 'hold' ? Infinity : Number(arg) || 0, input.signal);
        } else if (name === 'fail') {
          throw new ScriptedAgentFailure();
        } else if (name === 'role') {
          notes.push(`role: ${input.roleInstructions ?? 'none'}`);
        } else if (name === 'knowledge') {
          const [topic = '', entry = ''] = arg.split('/');
          const found = input.knowledge?.read(topic, entry) ?? null;
          notes.push(found === null ? 'knowledge: unavailable' : `knowledge: ${found.content}`);
        } else if (name === 'settings') {
          notes.push(`cycles: ${input.config.get('NORVIK_AGENT_MAX_PLAN_CYCLES') ?? 'default'}; tools: ${input.allowedTools?.join(',') ?? 'all'}`);
        } else if (name === 'title') {
          ctx.proposeSessionTitle(arg);
        } else if (name === 'artifact') {
          const artifact = await ctx.createArtifact({ name: arg || 'note.txt', mimeType: 'text/plain', content: `artifact ${arg}\n` });
          notes.push(`artifact ${artifact.artifactId}`);
        } else if (name === 'approve') {
          ctx.setStatus('suspended', 'approval');
          const decision = await ctx.requestApproval({
            capabilityName: 'workspace.write',
            toolName: 'write_file',
            title: `Write ${arg}`,
            reason: 'The scripted agent wants to write a file.',
            requestType: 'capability',
            path: arg || null,
            cycle,
            inputPayload: { path: arg },
          });
          ctx.setStatus('running', 'approval');
          notes.push(`approval ${decision.status}`);
        }
        if (input.signal.aborted) {
          return { message: { content: 'Interrupted.' }, finish: { status: 'interrupted', summary: 'Interrupted by request' } };
        }
        ctx.trace({ type: 'step_finished', cycle, step: { status: 'done' } });
        cycle += 1;
      }
      const reply = `${prefix}${text.replace(DIRECTIVE, '').trim()}${notes.length > 0 ? `\n\n${notes.join('\n')}` : ''}`;
      ctx.trace({
        type: 'planned',
        cycle,
        decision: { planThink: '', decision: { type: 'stop', response: [{ type: 'text', text: reply }], step: { capabilityName: '', toolName: '' } } },
      });
      ctx.trace({ type: 'completed', cycle });
      return { message: { content: reply }, finish: { status: 'done', summary: cutText(reply, 200) } };
    },
  };
}
