/*
 * Pins the exact lines approvalPreview returns for a request, comparing plain arrays, so no screen
 * or connection is involved. The table covers one kind of input per row, and the later cases cover
 * shortening, language and control characters.
 */
import { describe, expect, it } from 'vitest';
import { approvalPreview } from './approval-preview.js';

describe('approvalPreview', () => {
  it.each([
    [
      'content to write',
      { reason: 'The agent wants to create a.txt (6 bytes).', inputPayload: { path: 'a.txt', content: 'one\ntwo\n' } },
      ['  The agent wants to create a.txt (6 bytes).', '  Content to write:', '  │ one', '  │ two'],
    ],
    ['code to run', { reason: 'Run Python', inputPayload: { code: 'print(6*7)', codeTruncated: true } }, ['  Run Python', '  Code to run:', '  │ print(6*7)', '  Preview cut short.']],
    ['an MCP tool call', { reason: 'Call a tool', inputPayload: { arguments: '{"q": 1}' } }, ['  Call a tool', '  Arguments:', '  │ {"q": 1}']],
    ['an address', { reason: '', inputPayload: { url: 'https://example.test/\u001b]0;x\u0007' } }, ['  Address: https://example.test/']],
    ['a request without input', { title: 'x' }, []],
    ['no request', null, []],
  ])('shows %s', (_name, request, expected) => {
    // A missing request and one without input both give an empty array rather than an error.
    expect(approvalPreview('en', request)).toEqual(expected);
  });

  it('keeps a long text to its first lines and says how many are left, in the terminal language', () => {
    const content = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
    const lines = approvalPreview('zh-CN', { inputPayload: { content } });
    expect(lines[0]).toBe('  将写入的内容：');
    expect(lines).toContain('  │ line 12');
    expect(lines).not.toContain('  │ line 13');
    expect(lines.at(-1)).toBe('  │ … 还有 8 行');
  });

  it('words the reason in the terminal language when the runtime sends its code', () => {
    const request = {
      reason: 'The agent wants to create a.txt (6 bytes).',
      reasonText: { code: 'APPROVAL_WRITE_CREATE', params: { path: 'a.txt', sizeBytes: 6 } },
      inputPayload: {},
    };
    // The empty payload leaves the reason as the only line. The Chinese wording has to come from
    // `reasonText`, because `reason` is English.
    expect(approvalPreview('zh-CN', request)).toEqual(['  智能体想要新建 a.txt（6 字节）。']);
    expect(approvalPreview('en', request)).toEqual(['  The agent wants to create a.txt (6 bytes).']);
  });

  it('never lets escape sequences in the content reach the screen', () => {
    // Removing the erase sequence joins "a" and "b", and the carriage return before the newline
    // goes too.
    const lines = approvalPreview('en', { inputPayload: { content: 'a\u001b[2Jb\r\nc' } });
    expect(lines).toEqual(['  Content to write:', '  │ ab', '  │ c']);
  });
});
