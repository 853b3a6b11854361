/*
 * Guards the benchmark's validator by spoiling one value in an otherwise valid generated page and
 * comparing the path and reason of the error raised. Valid pages are checked as well, for the
 * shape of the copy and for an id that the inline test turns down but the kit accepts.
 */
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { messagePage } from './documents.js';
import { validateMessagePage } from './kit-validator.js';

type Page = Record<string, unknown>[];

/**
 * Reduces the contract error to the two members compared. Other errors are rethrown, and a page
 * that passes throws too, so a fault that goes unnoticed cannot look like a refusal.
 */
function refusal(page: unknown): { path: string; reason: string } {
  try {
    validateMessagePage(page);
  } catch (error) {
    if (error instanceof RuntimeContractValidationError) return { path: error.path, reason: error.reason };
    throw error;
  }
  throw new Error('expected a failure');
}

/** A fresh page with one change made to it. */
function changed(change: (page: Page) => void): Page {
  // Four messages give the indexes 0 to 3 that the cases below change.
  const page = messagePage(4) as Page;
  change(page);
  return page;
}

/**
 * A missing block yields a detached empty object; a change made to it never reaches the page, so
 * the case fails with 'expected a failure'.
 */
const block = (page: Page, index: number, position: number): Record<string, unknown> =>
  (page[index]?.['contentBlocks'] as Record<string, unknown>[])[position] ?? {};

// The benchmark's validator takes the inline path for valid values; these faults
// show that its fallback reaches the kit with the exact path and reason.
describe('the benchmark validator', () => {
  it('returns a closed copy of a valid page', () => {
    const page = messagePage(3) as Page;
    const result = validateMessagePage(page);
    expect(result).toHaveLength(3);
    expect(result[0]).not.toBe(page[0]);
    // The order counts here: it follows the object literal in the validator, where contentBlocks
    // holds its place before the blocks are checked.
    expect(Object.keys(result[0] ?? {})).toEqual(['id', 'sessionId', 'role', 'createdAt', 'sequence', 'contentBlocks', 'revision']);
  });

  // Each row makes a single change, because validation stops at the first fault. The date row
  // needs a real calendar check: 2023 is not a leap year, though the text has the right form.
  it.each([
    ['a message that is no record', (p: Page) => { p[1] = [] as unknown as Record<string, unknown>; }, '$[1]', 'must be a plain record'],
    ['an id with a blank end', (p: Page) => { (p[2] ?? {})['id'] = 'id '; }, '$[2].id', 'must not have leading or trailing whitespace'],
    ['a role outside the list', (p: Page) => { (p[0] ?? {})['role'] = 'robot'; }, '$[0].role', 'must be one of user, assistant, system, tool'],
    ['a date that does not exist', (p: Page) => { (p[3] ?? {})['createdAt'] = '2023-02-29T00:00:00Z'; }, '$[3].createdAt', 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    ['sequence zero', (p: Page) => { (p[0] ?? {})['sequence'] = 0; }, '$[0].sequence', 'must be a safe integer greater than or equal to 1'],
    ['an upper-case revision', (p: Page) => { (p[1] ?? {})['revision'] = 'A'.repeat(64); }, '$[1].revision', 'must be a lowercase SHA-256 revision'],
    ['a block type outside the list', (p: Page) => { block(p, 1, 0)['type'] = 'image'; }, '$[1].contentBlocks[0].type', 'must be one of text, tool_call, tool_result'],
    ['a tool call id with a lone surrogate', (p: Page) => { block(p, 1, 1)['toolCallId'] = 'x\ud800'; }, '$[1].contentBlocks[1].toolCallId', 'must contain valid Unicode without control characters'],
  ])('refuses %s', (_name, change, path, reason) => {
    expect(refusal(changed(change))).toEqual({ path, reason });
  });

  it('accepts an id with a paired emoji through the kit path', () => {
    const page = changed((p) => { (p[0] ?? {})['id'] = 'msg-\u{1f600}'; });
    expect(validateMessagePage(page)[0]?.['id']).toBe('msg-\u{1f600}');
  });
});
