/*
 * Tests how stored message records become the form that is shown: content cut to a byte budget,
 * blocks reduced to artifacts, and ids and optional parts checked. Records are spread from one
 * base and changed in a field or two, so each case isolates a rule. Unusable identity or role
 * gives null from projectMessage, whereas a malformed progress or settlement part throws.
 * projectAcceptedMessage turns an unusable message into an error, since its caller needs a message
 * back.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { IMAGE_PLACEHOLDER } from './budget.js';
import { projectAcceptedMessage, projectArtifactBlock, projectMessage } from './message.js';

/**
 * Carries no content, so each test that cares about the text supplies its own.
 */
const base = { messageId: 'm1', sessionId: 's1', role: 'assistant', kind: 'message', runId: 'r1', clientKey: null, createdAt: '2026-01-01T00:00:00Z' };
/**
 * The fractional size is deliberate: 12.7 is expected to come out as 12.
 */
const artifact = { type: 'artifact', artifactId: 'a1', runId: 'r1', name: 'report.txt', mimeType: 'text/plain', exists: true, sizeBytes: 12.7, createdAt: '2026-01-01T00:00:00Z' };
/**
 * Subtracts the two quotation marks, leaving the bytes of the text with its JSON escapes.
 */
const jsonSize = (s: string): number => Buffer.byteLength(JSON.stringify(s), 'utf8') - 2;

describe('projectMessage', () => {
  it('cuts long content to the byte budget of its JSON text', () => {
    const big = projectMessage({ ...base, content: 'x'.repeat(200 * 1024) }, 's1', 131_072);
    expect(big?.content.length).toBe(131_072);
    const feeds = projectMessage({ ...base, content: '\n'.repeat(70_000) }, 's1', 131_072);
    // A line feed takes two bytes in JSON, as a backslash and an n. The 70,000 would need 140,000
    // bytes, so 131,072 / 2 = 65,536 remain.
    expect(feeds?.content.length).toBe(65_536);
    expect(jsonSize(feeds?.content ?? '')).toBe(131_072);
  });

  it('joins text blocks with line feeds and never uses the seventeenth', () => {
    const three = projectMessage({ ...base, content: undefined, contentBlocks: ['a', 'b', 'c'].map((text) => ({ type: 'text', text })) }, 's1', 1000);
    expect(three?.content).toBe('a\nb\nc');
    const many = Array.from({ length: 17 }, (_, i) => ({ type: 'text', text: `t${i + 1}` }));
    const joined = projectMessage({ ...base, content: undefined, contentBlocks: many }, 's1', 10_000)?.content ?? '';
    expect(joined.split('\n')).toHaveLength(16);
    expect(joined).not.toContain('t17');
    // abcd takes 4 bytes and the joining line feed 2 once escaped, which leaves 1 of the 7 for the
    // letter e.
    const cut = projectMessage({ ...base, content: undefined, contentBlocks: [{ type: 'text', text: 'abcd' }, { type: 'text', text: 'efgh' }] }, 's1', 7);
    expect(cut?.content).toBe('abcd\ne');
  });

  it('shows an image-only message as the placeholder, but not beside an artifact', () => {
    expect(projectMessage({ ...base, content: '', contentBlocks: [{ type: 'image' }] }, 's1', 100)?.content).toBe(IMAGE_PLACEHOLDER);
    // An artifact block already gives the message something to show, so its content stays empty.
    const both = projectMessage({ ...base, content: '', contentBlocks: [{ type: 'image' }, artifact] }, 's1', 100);
    expect(both?.content).toBe('');
    expect(both?.contentBlocks).toEqual([{ ...artifact, sizeBytes: 12 }]);
  });

  it('shows the text blocks of a message whose stored content is empty, and the names of files alone', () => {
    const blocksOnly = projectMessage({ ...base, content: '', contentBlocks: [{ type: 'text', text: 'from blocks' }] }, 's1', 100);
    expect(blocksOnly?.content).toBe('from blocks');
    const files = [{ type: 'file', path: 'uploads/a', name: 'a.csv', mimeType: 'text/csv', sizeBytes: 1 }, { type: 'file', path: 'uploads/b', name: 'b.png', mimeType: 'image/png', sizeBytes: 1 }];
    // Content made of blanks counts as empty, so the file names stand in, one per line.
    expect(projectMessage({ ...base, content: '   ', contentBlocks: files }, 's1', 100)?.content).toBe('a.csv\nb.png');
    // Real text wins, and the names are not appended to it.
    expect(projectMessage({ ...base, content: 'said', contentBlocks: files }, 's1', 100)?.content).toBe('said');
  });

  it('keeps artifact blocks only, at most sixteen, and drops text and file blocks', () => {
    const blocks = [{ type: 'text', text: 'hi' }, { type: 'file', path: 'uploads/a', name: 'a', mimeType: 'x', sizeBytes: 1 }];
    // The cast is needed because the array's type was inferred from text and file blocks. Twenty
    // artifacts exceed the limit of sixteen.
    for (let i = 0; i < 20; i++) blocks.push({ ...artifact, artifactId: `a${i}` } as never);
    const out = projectMessage({ ...base, content: 'text', contentBlocks: blocks }, 's1', 100);
    expect(out?.contentBlocks).toHaveLength(16);
    expect(out?.contentBlocks.every((b) => b.type === 'artifact')).toBe(true);
  });

  it.each([
    ['no message id', { ...base, messageId: '' }],
    ['an unknown role', { ...base, role: 'tool' }],
    ['no session id and no fallback', { ...base, sessionId: undefined }],
  ])('gives no message for %s', (_name, record) => {
    // The empty fallback matters for the third case, which has no session id of its own; the other
    // two fail although the record holds one.
    expect(projectMessage(record, '', 100)).toBeNull();
  });

  it('takes the fallback session id and cuts ids to 512 bytes', () => {
    // The id is plain ASCII, so 600 characters are 600 bytes and the cut leaves 512. An empty run
    // id becomes null.
    const out = projectMessage({ ...base, sessionId: undefined, messageId: 'm'.repeat(600), runId: '' }, 'fallback', 100);
    expect(out).toMatchObject({ sessionId: 'fallback', runId: null });
    expect(out?.messageId).toHaveLength(512);
  });

  it('checks execution progress and effect settlement by their runtime shapes', () => {
    const ok = projectMessage({ ...base, content: 'x', executionProgress: { presentation: 'message', step: 2, tools: ['a'] } }, 's1', 100);
    expect(ok?.executionProgress).toEqual({ presentation: 'message', step: 2, tools: ['a'] });
    // A wrong shape throws instead of being dropped, so a bad progress record cannot pass as a
    // message without progress.
    expect(() => projectMessage({ ...base, executionProgress: { presentation: 'loud', step: 1, tools: [] } }, 's1', 100)).toThrow(RuntimeContractValidationError);
    expect(() => projectMessage({ ...base, effectSettlement: { version: 2 } }, 's1', 100)).toThrow(RuntimeContractValidationError);
  });
});

describe('projectAcceptedMessage and projectArtifactBlock', () => {
  it('adds the run summary and refuses a message that cannot be shown', () => {
    // The extra field must not reach the summary.
    const run = { runId: 'r1', executionGeneration: 1, status: 'queued', createdAt: base.createdAt, updatedAt: base.createdAt, extra: 1 };
    const out = projectAcceptedMessage({ ...base, content: 'hello' }, run);
    expect(out.run).toEqual({ runId: 'r1', executionGeneration: 1, status: 'queued', createdAt: base.createdAt, updatedAt: base.createdAt });
    // Without a run the key is missing altogether, not present with null.
    expect(projectAcceptedMessage({ ...base, content: 'hello' }, null)).not.toHaveProperty('run');
    expect(() => projectAcceptedMessage({ ...base, role: 'tool' }, null)).toThrow('runtime returned an invalid canonical message');
  });

  it('builds an artifact block with defaults, or none without identity', () => {
    // Each doubtful value has its own fallback: an empty type becomes the generic binary one, a
    // string for exists counts as false, a negative size becomes null, and a missing date becomes
    // an empty string.
    expect(projectArtifactBlock({ artifactId: 'a', runId: 'r', name: 'n', mimeType: '', exists: 'yes', sizeBytes: -1 })).toEqual({
      type: 'artifact', artifactId: 'a', runId: 'r', name: 'n', mimeType: 'application/octet-stream', exists: false, sizeBytes: null, createdAt: '',
    });
    // Only the name is missing here, and that alone is enough to yield no block.
    expect(projectArtifactBlock({ artifactId: 'a', runId: 'r' })).toBeNull();
    expect(projectArtifactBlock('not a record')).toBeNull();
  });
});
