/*
 * Checks template rendering, script operations, result blocks and the reading of flow definitions,
 * mostly through tables of cases. The operations run against a fixed scope and a stub environment,
 * so no clock or knowledge store is involved. The definition cases start from one valid step, and
 * the refused ones also pin the path that the error reports.
 */
import { describe, expect, it } from 'vitest';
import { readFlowDefinition } from './definition.js';
import { renderTemplate, resultBlock, runScript, ScriptStepError, type TemplateScope } from './operations.js';

/**
 * The outputs cover a string, a number and a list, because templates print strings as they are and
 * other values as JSON.
 */
const scope: TemplateScope = { flowTitle: 'Daily', trigger: 'manual', outputs: { a: 'alpha', n: 3, list: [1, 2] } };
/**
 * Only the topic `open` has content; null for the others stands for an entry that may not be read.
 */
const env = { now: () => '2026-01-01T00:00:00.000Z', readKnowledge: (topic: string) => (topic === 'open' ? 'known body' : null) };

describe('flow templates and script operations', () => {
  // The second row shows that spaces inside the braces are allowed. The third holds unknown names
  // and shell-like text, which must come back unchanged.
  it.each([
    ['{{flow.title}} / {{occurrence.trigger}}', 'Daily / manual'],
    ['{{ steps.a.output }}-{{steps.n.output}}-{{steps.list.output}}', 'alpha-3-[1,2]'],
    ['{{steps.missing.output}} {{process.env.HOME}} ${HOME} $(id)', '{{steps.missing.output}} {{process.env.HOME}} ${HOME} $(id)'],
  ])('renders %j', (template, expected) => {
    expect(renderTemplate(template, scope)).toBe(expected);
  });

  // The third column is the branch label: comparisons give their result as text, a string value is
  // its own label, and time and knowledge reads give none. Extra fields such as the format of
  // `now` are not compared.
  it.each([
    [{ op: 'compare', left: '{{steps.a.output}}', operator: 'equals', right: 'alpha' } as const, true, 'true'],
    [{ op: 'compare', left: '{{steps.a.output}}', operator: 'contains', right: 'z' } as const, false, 'false'],
    [{ op: 'compare', left: '  ', operator: 'not_empty', right: '' } as const, false, 'false'],
    [{ op: 'value', value: 'go' } as const, 'go', 'go'],
    [{ op: 'now' } as const, '2026-01-01T00:00:00.000Z', null],
    [{ op: 'knowledge', topic: 'open', entry: 'e' } as const, 'known body', null],
  ])('runs %j', (operation, output, branch) => {
    expect(runScript(operation, scope, env)).toMatchObject({ output, branch });
  });

  it('fails a knowledge read the agent may not make', () => {
    expect(() => runScript({ op: 'knowledge', topic: 'closed', entry: 'e' }, scope, env)).toThrow(ScriptStepError);
  });

  // The 5000-character string is cut to 3999 characters plus an ellipsis, 4000 in all. The object
  // with 150 keys does not pass as `key_value` and falls back to JSON text.
  it('shows any output as a valid block', () => {
    expect(resultBlock('Link', 'https://example.org/x', 'summary')).toMatchObject({ format: 'link' });
    expect(resultBlock('Long', 'y'.repeat(5000), 'detail').value).toHaveLength(4000);
    const wide = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, i]));
    const block = resultBlock('Wide', wide, 'detail');
    expect(block.format).toBe('text');
    expect(typeof block.value).toBe('string');
  });
});

describe('flow definitions', () => {
  // Valid on its own, so each row below fails only for what it changes or adds.
  const step = { id: 'a', type: 'script', operation: { op: 'value', value: 1 } };
  // The path should lead to the offending field: a duplicate is reported at the second step's id,
  // while a self loop is reported for the edges as a whole.
  it.each([
    ['an unknown operation', { flowId: 'f', title: 't', steps: [{ ...step, operation: { op: 'exec', command: 'ls' } }] }, '$.steps[0].operation.op'],
    ['an extra argument', { flowId: 'f', title: 't', steps: [{ ...step, operation: { op: 'now', shell: 'ls' } }] }, '$.steps[0].operation.shell'],
    ['a duplicate step', { flowId: 'f', title: 't', steps: [step, step] }, '$.steps[1].id'],
    ['a step named end', { flowId: 'f', title: 't', steps: [{ ...step, id: 'end' }] }, '$.steps[0].id'],
    ['a self loop', { flowId: 'f', title: 't', steps: [step], edges: [{ id: 'x', source: 'a', target: 'a' }] }, '$.edges'],
    ['a start that is no step', { flowId: 'f', title: 't', start: 'b', steps: [step] }, '$.start'],
    ['a rule the calendar library refuses', { flowId: 'f', title: 't', steps: [step], schedule: { recurrenceRule: 'FREQ=MONTHLY;BYWEEKNO=3' } }, '$.schedule.recurrenceRule'],
    ['an unknown zone', { flowId: 'f', title: 't', steps: [step], schedule: { recurrenceRule: 'FREQ=DAILY', timezone: 'Mars/Base' } }, '$.schedule.timezone'],
    ['too many retries', { flowId: 'f', title: 't', steps: [{ id: 'l', type: 'llm', prompt: 'p', retries: 4 }] }, '$.steps[0].retries'],
  ])('refuses %s', (_label, body, path) => {
    expect(() => readFlowDefinition(body)).toThrow(expect.objectContaining({ path }));
  });

  // Without a `start` the first step is used, and a confirm step without a timeout gets 86,400,000
  // ms, which is one day.
  it('reads a definition with the defaults filled in', () => {
    const definition = readFlowDefinition({ flowId: 'flow_1-a', title: 'T', steps: [step, { id: 'c', type: 'confirm', message: 'ok?' }], edges: [{ id: 'e', source: 'a', target: 'c' }] });
    expect(definition).toMatchObject({ start: 'a', summary: '', schedule: { recurrenceRule: null, startAt: null, timezone: null } });
    expect(definition.steps[1]).toMatchObject({ type: 'confirm', timeoutMs: 86_400_000 });
  });
});
